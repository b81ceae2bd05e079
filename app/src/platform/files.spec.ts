import { describe, expect, it } from 'vitest'
import { attachmentName } from './browser-files'

describe('the name a download is saved under', () => {
  it.each([
    [
      'the extended name',
      `attachment; filename="log.csv"; filename*=UTF-8''%E6%B8%85%E6%B4%81.csv`,
      '清洁.csv',
    ],
    ['the plain name alone', 'attachment; filename="log.csv"', 'log.csv'],
    ['an unquoted plain name', 'attachment; filename=log.csv', 'log.csv'],
    [
      'the plain name when the extended one is broken',
      `attachment; filename="a.csv"; filename*=UTF-8''%E6%`,
      'a.csv',
    ],
    ['nothing without a header', null, ''],
  ])('is %s', (_what, header, name) => {
    expect(attachmentName(header)).toBe(name)
  })
})
