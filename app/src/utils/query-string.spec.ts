import qs from 'qs'
import { describe, expect, it } from 'vitest'
import { encodeQuery } from './query-string'

// What the requests of the app were encoded with before; the encoder must say exactly the same.
const byQs = (query: object) =>
  qs.stringify(query, { format: 'RFC3986', arrayFormat: 'indices', encodeValuesOnly: false })

describe('encodeQuery', () => {
  it.each<[string, object]>([
    ['nothing', {}],
    ['a page of a list', { pageNum: 1, pageSize: 10 }],
    ['a list page with a search word', { pageNum: 2, pageSize: 20, keyword: '扫地机 KV-R3' }],
    ['a device code with reserved characters', { deviceCode: "KV/01?a=b&c#d+e%f!'()*~-._" }],
    ['a binding sent as body and query', { deviceCode: 'KVDEMO0001', userId: 7 }],
    ['an agreement code', { code: 'user_agreement' }],
    ['null, empty and undefined values', { a: null, b: '', c: undefined, d: 0, e: false }],
    ['a nested object', { filter: { status: 1, name: '张 三' } }],
    ['a list', { ids: [3, 1, 2] }],
    ['a list of objects', { rows: [{ id: 1, tags: ['a', 'b'] }, { id: 2 }] }],
    ['nulls and holes inside a list', { list: [null, undefined, 'x'] }],
    ['empty lists and objects', { a: [], b: {}, c: 1 }],
    ['keys that need escaping', { 'a b': 1, 'c[d]': 2, 'é&': 3 }],
    ['a date', { since: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) }],
    ['emoji and other non-Latin text', { name: '清洁🧹机', note: 'naïve' }],
    ['numbers of every kind', { n: -1.5, big: 12345678901234, nan: Number.NaN }],
  ])('gives what qs gives for %s', (_shape, query) => {
    expect(encodeQuery(query)).toBe(byQs(query))
  })
})
