/*
 * Pins down the shared helpers for masking, form checks and dates, mostly through tables of input
 * and expected result. The edge rows matter most: empty, null, one character short or long, and
 * unreadable input.
 */
import { describe, expect, it } from 'vitest'
import { addDays, formatTime, isValidTime, timeOrText } from './date'
import { maskMobile } from './mask-mobile'
import { firstError, isMobile, isNewPassword } from './validate'
import { DEMO } from '../test/demo'

const owner = DEMO.owner
/**
 * One digit short of a full mobile number, for the near-miss rows.
 */
const oneShort = owner.slice(0, -1)

describe('maskMobile', () => {
  // Masking also works inside longer text. With four extra digits only the first eleven count as
  // the number, so the trailing 1234 stays visible.
  it.each([
    [owner, '138****0001'],
    [`联系电话 ${owner} 转 2`, '联系电话 138****0001 转 2'],
    [`${owner}1234`, '138****00011234'],
    [oneShort, oneShort],
    ['138-0000-0001', '138-0000-0001'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%s → %s', (input, expected) => {
    expect(maskMobile(input)).toBe(expected)
  })
})

describe('form checks', () => {
  it.each([
    [owner, true],
    ['10800000001', false],
    [oneShort, false],
    [`${owner}2`, false],
    ['23800000001', false],
    [`${oneShort}a`, false],
  ])('isMobile(%s) is %s', (value, expected) => {
    expect(isMobile(value)).toBe(expected)
  })

  // Eight to twenty characters, not digits alone; letters alone pass. The last row has nine
  // characters including a digit, so it fails for its Chinese characters, not its length.
  it.each([
    ['abcdefgh', true],
    ['1234567a', true],
    ['12345678', false],
    ['a234567', false],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['密码密码密码密码1', false],
  ])('isNewPassword(%s) is %s', (value, expected) => {
    expect(isNewPassword(value)).toBe(expected)
  })

  // A true flag means the rule failed, so b wins over the later c.
  it('gives the first failing rule in order, or null', () => {
    expect(
      firstError([
        [false, 'a'],
        [true, 'b'],
        [true, 'c'],
      ]),
    ).toBe('b')
    expect(firstError([[false, 'a']])).toBeNull()
  })
})

describe('dates', () => {
  // Dates are built from local parts, with months counted from 0, so the expected text holds in
  // any time zone.
  it.each([
    ['text', '2026-03-04 05:06:07', 'YYYY-MM-DD HH:mm', '2026-03-04 05:06'],
    ['milliseconds', new Date(2026, 0, 2, 13, 5).getTime(), 'YYYY-MM-DD HH:mm', '2026-01-02 13:05'],
    ['milliseconds as text', String(new Date(2026, 0, 2).getTime()), 'YYYY-MM-DD', '2026-01-02'],
    ['nothing', undefined, 'YYYY-MM-DD', ''],
    ['garbage', 'soon', 'YYYY-MM-DD', ''],
  ])('formats %s', (_name, value, pattern, expected) => {
    expect(formatTime(value, pattern)).toBe(expected)
    // A value counts as valid exactly when formatting it gives some text.
    expect(isValidTime(value)).toBe(expected !== '')
  })

  const at = new Date(2026, 4, 6, 7, 8, 9)
  // Milliseconds are cut to the minute, while ready-made text keeps its seconds. Twenty digits
  // exceed the range of a Date, so they come back as text.
  it.each([
    ['milliseconds', at.getTime(), '2026-05-06 07:08'],
    ['milliseconds as text', String(at.getTime()), '2026-05-06 07:08'],
    ['a date text', '2026-05-06 07:08:09', '2026-05-06 07:08:09'],
    ['any other text', '昨天 10:20', '昨天 10:20'],
    ['digits beyond any date', '99999999999999999999', '99999999999999999999'],
    ['blank', '', ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ])('shows %s on a detail page as %j', (_name, value, expected) => {
    expect(timeOrText(value)).toBe(expected)
  })

  // Three days after 30 January: 31 January, 1 February, 2 February.
  it('adds days across a month end', () => {
    expect(addDays('2026-01-30 10:00', 3).format('YYYY-MM-DD')).toBe('2026-02-02')
  })
})
