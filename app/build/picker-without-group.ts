import type { Plugin } from 'vite'

const KEY_MODULE = '\0vant-picker-group-key'

/**
 * Vant's picker imports its group component only for the group's injection key, and the group brings
 * tabs, swipe and sticky along: a third of the sign-in page's own code. The app has no picker group,
 * so the picker gets the key from a module of its own; a picker outside a group never finds one.
 */
export function pickerWithoutGroup(): Plugin {
  return {
    name: 'picker-without-group',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !source.includes('picker-group')) return
      const fromPicker = /[\\/]vant[\\/]es[\\/]picker[\\/]Picker\.mjs$/.test(importer)
      if (fromPicker && source.endsWith('/PickerGroup.mjs')) return KEY_MODULE
      if (!/[\\/]node_modules[\\/]/.test(importer) && !source.endsWith('.css'))
        this.error(`${importer} uses Vant's picker group; drop the picker-without-group build plugin first`)
    },
    load(id) {
      if (id === KEY_MODULE) return `export const PICKER_GROUP_KEY = Symbol('van-picker-group')\n`
    },
  }
}
