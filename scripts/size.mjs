// `npm run size`: build the app, then weigh what index.html loads before any lazily opened page.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'app', 'dist')
const budgets = { js: 150 * 1024, css: 30 * 1024 }

execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })

const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
const assets = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(js|css))"/g)].map((m) => ({
  file: m[1],
  kind: m[2],
}))

const totals = { js: 0, css: 0 }
for (const { file, kind } of assets) {
  const bytes = zlib.gzipSync(fs.readFileSync(path.join(dist, file.replace(/^\//, '')))).length
  totals[kind] += bytes
  console.log(`${(bytes / 1024).toFixed(1).padStart(7)} KB  ${file}`)
}

let over = false
for (const kind of ['js', 'css']) {
  const ok = totals[kind] <= budgets[kind]
  over ||= !ok
  console.log(
    `${kind.toUpperCase().padEnd(3)} ${(totals[kind] / 1024).toFixed(1)} KB gzip of ${budgets[kind] / 1024} KB ${ok ? 'ok' : 'OVER BUDGET'}`,
  )
}
process.exitCode = over ? 1 : 0
