/** What the shelf needs of a goods row: its type and its lower-cased search text. */
export interface OnShelf {
  goods_type: number
  search_text: string
}

/** Rows of one type (or all) with their search texts joined into one string, "\0" between. */
interface Section<R> {
  rows: R[]
  text: string
  /** where each row's text begins in `text` */
  starts: number[]
  /** for each pair of adjacent characters, the rows whose text holds it, in order; built on first use */
  pairs?: Map<string, number[]>
}

const SEARCHES_KEPT = 500

/**
 * A copy of every goods row in the shop's order that answers searches from memory. A keyword of
 * two or more characters is looked for only in the rows that hold its rarest pair of adjacent
 * characters; a single character by one `indexOf` over the joined texts. The hits of recent
 * searches are kept, so the next pages of a search scan nothing.
 */
export class Shelf<R extends OnShelf> {
  private readonly sections = new Map<number, Section<R>>()
  private readonly kept = new Map<string, R[]>()

  constructor(private readonly rows: R[]) {}

  /** Rows of the type (all types for 0) whose search text holds `text` (lower-cased already). */
  hits(type: number, text: string): R[] {
    const key = `${type}|${text}`
    let found = this.kept.get(key)
    if (!found) {
      found = this.search(this.section(type), text.replace(/\0/g, ''))
      if (this.kept.size >= SEARCHES_KEPT) this.kept.clear()
      this.kept.set(key, found)
    }
    return found
  }

  private section(type: number): Section<R> {
    let s = this.sections.get(type)
    if (!s) {
      const rows = type ? this.rows.filter((r) => r.goods_type === type) : this.rows
      const starts: number[] = []
      let at = 0
      for (const r of rows) {
        starts.push(at)
        at += r.search_text.length + 1
      }
      s = { rows, text: rows.map((r) => r.search_text).join('\0'), starts }
      this.sections.set(type, s)
    }
    return s
  }

  private search(section: Section<R>, pattern: string): R[] {
    if (!pattern) return section.rows
    return pattern.length === 1 ? this.scan(section, pattern) : this.lookUp(section, pattern)
  }

  private lookUp(section: Section<R>, pattern: string): R[] {
    const pairs = (section.pairs ??= indexPairs(section.rows))
    let fewest: number[] | undefined
    for (let i = 0; i + 1 < pattern.length; i++) {
      const holders = pairs.get(pattern.slice(i, i + 2))
      if (!holders) return []
      if (!fewest || holders.length < fewest.length) fewest = holders
    }
    const out: R[] = []
    for (const i of fewest!) if (section.rows[i].search_text.includes(pattern)) out.push(section.rows[i])
    return out
  }

  private scan({ rows, text, starts }: Section<R>, pattern: string): R[] {
    const out: R[] = []
    let from = 0
    for (;;) {
      const at = text.indexOf(pattern, from)
      if (at < 0) return out
      // The row holding `at`: the last start at or before it.
      let lo = 0
      let hi = starts.length - 1
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1
        if (starts[mid] <= at) lo = mid
        else hi = mid - 1
      }
      out.push(rows[lo])
      if (lo + 1 >= starts.length) return out
      from = starts[lo + 1]
    }
  }
}

function indexPairs(rows: OnShelf[]): Map<string, number[]> {
  const pairs = new Map<string, number[]>()
  rows.forEach((r, i) => {
    const t = r.search_text
    for (let k = 0; k + 1 < t.length; k++) {
      const pair = t.slice(k, k + 2)
      const holders = pairs.get(pair)
      if (!holders) pairs.set(pair, [i])
      else if (holders[holders.length - 1] !== i) holders.push(i)
    }
  })
  return pairs
}
