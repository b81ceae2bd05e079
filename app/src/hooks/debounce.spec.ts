import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { leadingDebounce, trailingDebounce } from './debounce'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Calls at the given times (ms); gives the times at which the action ran and with what. */
function run(make: typeof leadingDebounce, ms: number, calls: number[], until: number) {
  const ran: Array<[number, number]> = []
  const start = Date.now()
  const guarded = make((arg: number) => ran.push([Date.now() - start, arg]), ms)
  for (const [i, at] of calls.entries()) {
    vi.advanceTimersByTime(at - (calls[i - 1] ?? 0))
    guarded(i)
  }
  vi.advanceTimersByTime(until - calls[calls.length - 1])
  return ran
}

describe('leading debounce', () => {
  it.each([
    ['five taps within a second run once', [0, 100, 200, 300, 400], [[0, 0]]],
    [
      'a tap two seconds after the last runs again',
      [0, 200, 2200],
      [
        [0, 0],
        [2200, 2],
      ],
    ],
    ['each dropped tap restarts the quiet time', [0, 900, 1800, 2700], [[0, 0]]],
    [
      'a tap exactly one quiet time after the last runs',
      [0, 1000],
      [
        [0, 0],
        [1000, 1],
      ],
    ],
  ])('%s', (_name, calls, expected) => {
    expect(run(leadingDebounce, 1000, calls, calls[calls.length - 1] + 3000)).toEqual(expected)
  })
})

describe('trailing debounce', () => {
  it.each([
    ['a series runs once, with the last arguments, a quiet time after it', [0, 100, 300], [[800, 2]]],
    [
      'two series far apart run twice',
      [0, 2000],
      [
        [500, 0],
        [2500, 1],
      ],
    ],
  ])('%s', (_name, calls, expected) => {
    expect(run(trailingDebounce, 500, calls, calls[calls.length - 1] + 3000)).toEqual(expected)
  })

  it('runs nothing once cancelled', () => {
    const fn = vi.fn()
    const guarded = trailingDebounce(fn, 500)
    guarded()
    guarded.cancel()
    vi.advanceTimersByTime(1000)
    expect(fn).not.toHaveBeenCalled()
  })
})
