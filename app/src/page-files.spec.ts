import { describe, expect, it } from 'vitest'
import { loadPage } from './page-files'
import { entryRoute, pageTable } from './pages.config'

describe('page loaders', () => {
  it('load a page beyond the launch pages with its first open, and refuse one that is not built', async () => {
    const agreement = pageTable.find((p) => p.route === 'pages/agreement/index')!
    expect((await agreement.component()).default).toBeTruthy()
    await expect(loadPage('./pages/nowhere/index.vue')).rejects.toThrow(
      'page "pages/nowhere/index" is not found',
    )
  })

  it('leave the launch pages to the page table', async () => {
    const entry = pageTable.find((p) => p.route === entryRoute)!
    expect((await entry.component()).default).toBeTruthy()
    await expect(loadPage(`./${entryRoute}.vue`)).rejects.toThrow('not found')
  })
})
