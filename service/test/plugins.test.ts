import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { bareApp } from './harness'

const FOLDER = path.join(import.meta.dirname, '../src/plugins')

/** The name fastify-plugin gives a plugin, if the value is one. */
const nameOf = (value: unknown): string | undefined =>
  (value as { [key: symbol]: { name?: string } } | undefined)?.[Symbol.for('plugin-meta')]?.name

describe('the plugins', () => {
  it('are each one named plugin of their own file, and the service loads every one', async () => {
    const names: string[] = []
    for (const file of fs.readdirSync(FOLDER)) {
      const found = Object.values(await import(path.join(FOLDER, file)))
        .map(nameOf)
        .filter(Boolean)
      expect(found, `${file} holds one named plugin`).toHaveLength(1)
      names.push(found[0]!)
    }
    const app = await bareApp()
    expect(names.filter((name) => !app.hasPlugin(name))).toEqual([])
    await app.close()
  })
})
