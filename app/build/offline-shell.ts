import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/** The app's own pictures that pages draw without the service naming them; content pictures load as used. */
const SHELL_PICTURES = /^static\/(?:tabbar|icons|mine|app-icon)\/|^static\/[^/]+\.svg$/

/**
 * Writes `sw.js`, the service worker that lets the app start and open its pages without a
 * connection. It keeps the entry page, every chunk and style of the build (about 360 KB as sent,
 * fetched once the first page has shown), the app's own pictures and the manifest; content pictures
 * are kept as they are first fetched. Only files of the app pass through it: answers of the service
 * and of the payment sandbox are never kept.
 */
export function offlineShell(): Plugin {
  let base = '/'
  let publicDir = ''
  return {
    name: 'offline-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
      publicDir = config.publicDir
    },
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => !/(^|\/)index\.html$|\.map$/.test(f))
      if (!files.some((f) => bundle[f].type === 'chunk' && bundle[f].isEntry))
        throw new Error('offline shell: the build has no start chunk')
      const pictures = fs
        .readdirSync(publicDir, { recursive: true, encoding: 'utf8' })
        .map((f) => f.split(path.sep).join('/'))
        .filter((f) => SHELL_PICTURES.test(f))
      const html = bundle['index.html']
      const htmlText = html?.type === 'asset' ? String(html.source) : ''
      const shell = ['', 'manifest.webmanifest', ...files.sort(), ...pictures.sort()].map((f) => base + f)
      // A new build (any chunk, the entry page, a picture added) is a new cache; the old one goes.
      const version = crypto
        .createHash('sha256')
        .update(JSON.stringify(shell) + htmlText)
        .digest('hex')
        .slice(0, 12)
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker(version, shell, base) })
    },
  }
}

/** The worker's source: plain script, no imports, so it loads as one small file. */
function worker(version: string, shell: string[], base: string): string {
  return `'use strict'
const CACHE = 'kelvara-shell-${version}'
const SHELL = ${JSON.stringify(shell)}
const ENTRY = ${JSON.stringify(base)}
const OWN_FILES = /^${base.replace(/\//g, '\\/')}(?:assets|static)\\//

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k)))),
  )
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  // Pages live behind the hash: every start asks for the entry page. The network's copy first, so an
  // update shows at once; the kept one when there is no network.
  if (request.mode === 'navigate' && (url.pathname === ENTRY || url.pathname === ENTRY + 'index.html')) {
    event.respondWith(
      fetch(request).catch(() => caches.open(CACHE).then((cache) => cache.match(ENTRY)).then((kept) => kept || Response.error())),
    )
    return
  }
  // Only the app's own files: the service's answers and the payment sandbox go past untouched.
  if (!OWN_FILES.test(url.pathname)) return
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(request, { ignoreSearch: true }).then(
        (kept) =>
          kept ||
          fetch(request).then((answer) => {
            if (answer.ok) void cache.put(request, answer.clone())
            return answer
          }),
      ),
    ),
  )
})
`
}
