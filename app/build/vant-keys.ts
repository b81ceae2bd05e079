import type { Plugin } from 'vite'

interface KeyOnly {
  /** The plugin's name, also what the build error tells to drop. */
  name: string
  /** The Vant module that imports the component only for its injection key… */
  importer: RegExp
  /** …the component module it imports… */
  component: RegExp
  /** …the key's export name and its symbol's description… */
  key: string
  description: string
  /** …and what app code would import to use the component, which this plugin then refuses. */
  appUse: string
}

/**
 * Gives a Vant module the injection key of a component the app never draws from a module of its own,
 * so the component stays out of the bundle; a child outside that component never finds one anyway.
 * The build fails when app code starts using the component.
 */
function keyWithoutComponent({ name, importer: from, component, key, description, appUse }: KeyOnly): Plugin {
  const keyModule = `\0${name}-key`
  return {
    name,
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !source.includes(appUse)) return
      if (from.test(importer) && component.test(source)) return keyModule
      if (!/[\\/]node_modules[\\/]/.test(importer) && !source.endsWith('.css'))
        this.error(`${importer} uses Vant's ${appUse}; drop the ${name} build plugin first`)
    },
    load(id) {
      if (id === keyModule) return `export const ${key} = Symbol(${JSON.stringify(description)})\n`
    },
  }
}

/**
 * Vant's picker imports its group component only for the group's injection key, and the group brings
 * tabs, swipe and sticky along: a third of the sign-in page's own code.
 */
export function pickerWithoutGroup(): Plugin {
  return keyWithoutComponent({
    name: 'picker-without-group',
    importer: /[\\/]vant[\\/]es[\\/]picker[\\/]Picker\.mjs$/,
    component: /\/PickerGroup\.mjs$/,
    key: 'PICKER_GROUP_KEY',
    description: 'van-picker-group',
    appUse: 'picker-group',
  })
}

/**
 * Vant's icon imports the config provider only for its injection key, which brings the provider along
 * on the sign-in page. The app sets its theme through Vant's CSS variables and draws no provider.
 */
export function iconWithoutConfigProvider(): Plugin {
  return keyWithoutComponent({
    name: 'icon-without-config-provider',
    importer: /[\\/]vant[\\/]es[\\/]icon[\\/]Icon\.mjs$/,
    component: /\/ConfigProvider\.mjs$/,
    key: 'CONFIG_PROVIDER_KEY',
    description: 'van-config-provider',
    appUse: 'config-provider',
  })
}
