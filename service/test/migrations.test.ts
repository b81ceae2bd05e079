import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrate'
import digests from './migration-digests.json'

/** Released names: a database that ran them must find each again under the same name. */
const RELEASED = ['001-core', '002-sms-attempts', '003-fault-tally', '003-network-indexes']
const FOLDER = path.join(import.meta.dirname, '../src/db/migrations')

describe('migration names', () => {
  const names = Object.keys(migrations)

  it('keep every released migration under its name, in front', () => {
    expect(names.slice(0, RELEASED.length)).toEqual(RELEASED)
  })

  it('are listed in the order they run, each new one under a number of its own', () => {
    for (const name of names) expect(name).toMatch(/^\d{3}-[a-z0-9]+(-[a-z0-9]+)*$/)
    expect(names).toEqual([...names].sort())
    const numbers = names.filter((n) => n !== '003-network-indexes').map((n) => n.slice(0, 3))
    expect(new Set(numbers).size).toBe(numbers.length)
  })
})

describe('released migrations', () => {
  const names = Object.keys(migrations)
  // Line ends as checked out must not matter, only the text.
  const digestOf = (name: string) =>
    createHash('sha256')
      .update(fs.readFileSync(path.join(FOLDER, `${name}.ts`), 'utf8').replace(/\r\n/g, '\n'))
      .digest('hex')

  it('never change: a database that ran one will not run it again', () => {
    const changed = Object.entries(digests as Record<string, string>)
      .filter(([name, digest]) => !names.includes(name) || digestOf(name) !== digest)
      .map(([name]) => name)
    expect(
      changed,
      'A released migration was edited, renamed or removed. Databases that ran it keep what it did ' +
        'then, so put it back as it was and make the change in a new migration under the next free ' +
        'number (see CONTRIBUTING.md, "A migration").',
    ).toEqual([])
  })

  it('each have their digest recorded, and every file in the folder is one of them', () => {
    const missing = names.filter((name) => !(name in digests)).map((name) => `"${name}": "${digestOf(name)}"`)
    expect(
      missing,
      'A new migration: add these lines to test/migration-digests.json; from then on it never changes.',
    ).toEqual([])
    // A file that is not in the list in migrate.ts would never run.
    const files = fs.readdirSync(FOLDER).map((f) => f.replace(/\.ts$/, ''))
    expect(files.sort()).toEqual([...names].sort())
  })
})
