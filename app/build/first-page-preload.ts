import type { Plugin } from 'vite'

/** The parts of an output chunk this plugin reads. */
interface Chunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  moduleIds: string[]
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** A page component's module id gives its route: `src/pages/home/index.vue` is `pages/home/index`. */
const PAGE = /\/src\/(pages[^/]*\/.+\/index)\.vue$/

/**
 * Pages are lazy chunks, so the first one would be fetched only after the start chunk has run. The
 * entry page gets a small script that, before anything else loads, asks for the chunks and styles
 * of the page its address names (the entry page when it names none), next to the start chunk.
 * Nothing runs earlier than before: the page's modules still execute when the page stack opens it.
 */
export function firstPagePreload(
  entryRoute: string,
  /** The pictures a page draws on opening, by route: fetched with the chunks, not after them. */
  pictures: Record<string, string[]> = {},
): Plugin {
  let base = '/'
  return {
    name: 'first-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const chunks = Object.values(ctx.bundle).filter((o) => o.type === 'chunk') as unknown as Chunk[]
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) return
        const atStart = staticClosure(entry, byFile)
        const files: string[] = []
        const routes: Record<string, number[]> = {}
        for (const chunk of chunks) {
          for (const id of chunk.moduleIds) {
            const route = PAGE.exec(id)?.[1]
            if (!route) continue
            const needed = [...staticClosure(chunk, byFile)].filter((f) => !atStart.has(f))
            routes[route] = needed.map((f) => {
              if (!files.includes(f)) files.push(f)
              return files.indexOf(f)
            })
            for (const picture of pictures[route] ?? [])
              routes[route].push(files.push(picture.replace(/^\//, '')) - 1)
          }
        }
        if (!routes[entryRoute]) return
        const script =
          `(function(f,r){var m=/^#\\/([^?]*)/.exec(location.hash),p=m&&r[m[1]]||r[${JSON.stringify(entryRoute)}];` +
          `p.forEach(function(i){var l=document.createElement('link'),k=/\\.(css|js)$/.exec(f[i]);` +
          `if(!k){l.rel='preload';l.as='image'}else if(k[1]=='css'){l.rel='preload';l.as='style';l.crossOrigin=''}` +
          `else{l.rel='modulepreload';l.crossOrigin=''}l.href=${JSON.stringify(base)}+f[i];` +
          `document.head.appendChild(l)})})(${JSON.stringify(files)},${JSON.stringify(routes)})`
        // First in the head: a script after a stylesheet would wait for it.
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }]
      },
    },
  }
}

/** A chunk's file, the files it imports statically (all the way down) and their styles. */
function staticClosure(chunk: Chunk, byFile: Map<string, Chunk>): Set<string> {
  const files = new Set<string>()
  const visit = (c: Chunk) => {
    if (files.has(c.fileName)) return
    files.add(c.fileName)
    for (const css of c.viteMetadata?.importedCss ?? []) files.add(css)
    for (const file of c.imports) {
      const next = byFile.get(file)
      if (next) visit(next)
    }
  }
  visit(chunk)
  return files
}
