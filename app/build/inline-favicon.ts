/*
 * Build-time plugin that replaces a root-relative SVG icon link with a data URI. configResolved
 * has to run first, because it supplies the public folder the file is read from.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/** Writes the page icon into index.html: one request less on the first load. */
export function inlineFavicon(): Plugin {
  let publicDir = ''
  return {
    name: 'inline-favicon',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir
    },
    // A link that is not a root-relative .svg, or whose file does not exist, stays as it was.
    transformIndexHtml(html) {
      return html.replace(/(<link rel="icon" href=")\/([^"]+\.svg)(")/, (whole, open, file, close) => {
        const svg = path.join(publicDir, file)
        if (!fs.existsSync(svg)) return whole
        return `${open}data:image/svg+xml,${encodeURIComponent(fs.readFileSync(svg, 'utf8').trim())}${close}`
      })
    },
  }
}
