import { describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrate'

/** Released names: a database that ran them must find each again under the same name. */
const RELEASED = ['001-core', '002-sms-attempts', '003-fault-tally', '003-network-indexes']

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
