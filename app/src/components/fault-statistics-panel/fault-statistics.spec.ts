import { describe, expect, it } from 'vitest'
import { exceptionDetailUrl, faultCodesList, statisticCells } from './fault-statistics'

describe('statistics grid', () => {
  it.each([
    [0, 0],
    [1, 1],
    [2, 3],
    [3, 3],
    [4, 4],
    [5, 6],
    [6, 6],
    [8, 9],
  ])('%i categories fill %i cells', (count, cells) => {
    const list = Array.from({ length: count }, (_, i) => i)
    const grid = statisticCells(list)
    expect(grid).toHaveLength(cells)
    // The categories keep their order; only a trailing empty cell may follow them.
    expect(grid.slice(0, count)).toEqual(list)
    expect(grid.slice(count)).toEqual(cells > count ? [null] : [])
  })
})

describe('fault codes of a category', () => {
  it.each([
    ['two codes, in order, one comma', [{ dictValue: 'E12' }, { dictValue: 'E03' }], 'E12,E03'],
    ['one code', [{ dictValue: 'B01' }], 'B01'],
    ['no codes', [], ''],
    ['no list at all', undefined, ''],
  ])('%s', (_name, dictDataList, joined) => {
    expect(faultCodesList({ dictDataList })).toBe(joined)
  })

  it('opens the detail page filtered by the codes, or unfiltered from the heading', () => {
    const url = exceptionDetailUrl({ dictDataList: [{ dictValue: 'E1' }, { dictValue: 'E 2&x' }] })
    const query = new URLSearchParams(url.split('?')[1])
    expect(url.startsWith('/pages/exception-detail/index?faultCodesList=')).toBe(true)
    expect(query.get('faultCodesList')).toBe('E1,E 2&x')
    expect(exceptionDetailUrl({ dictDataList: [{ dictValue: 'E12' }, { dictValue: 'E03' }] })).toBe(
      '/pages/exception-detail/index?faultCodesList=E12,E03',
    )
    expect(exceptionDetailUrl({ dictDataList: [] })).toBe('/pages/exception-detail/index?faultCodesList=')
    expect(exceptionDetailUrl()).toBe('/pages/exception-detail/index')
  })
})
