import type { Platform } from '.'
import { browserDevice, type DeviceFacility } from './device'
import { browserSystem } from './system'

/**
 * A stand-in phone shell for browser tests of the self-update: the address query `test-app=<version>`
 * makes the app report an installed iOS app of that version, download packages with progress and
 * "install" them. Only a demo build looks at the query (see main.ts), so no production bundle has it.
 */
export function testAppFromAddress(): Partial<Platform> | null {
  const version = new URLSearchParams(window.location.search).get('test-app')
  if (!version) return null
  const files = new Map<string, Blob>()
  const device: DeviceFacility = {
    ...browserDevice,
    async download(url, onProgress) {
      const answer = await fetch(url)
      if (answer.status !== 200 || !answer.body) return { status: answer.status, localPath: '' }
      const total = Number(answer.headers.get('content-length')) || 0
      const reader = answer.body.getReader()
      const chunks: Uint8Array[] = []
      let received = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        received += value.length
        if (total) onProgress?.(Math.floor((received / total) * 100))
      }
      const localPath = `test-app://package/${files.size}`
      files.set(localPath, new Blob(chunks as BlobPart[]))
      return { status: 200, localPath }
    },
    async fileDigest(localPath) {
      const bytes = await files.get(localPath)!.arrayBuffer()
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
      return {
        sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
        size: bytes.byteLength,
      }
    },
    async install(localPath) {
      if (!files.has(localPath)) throw new Error('no such package')
    },
    restart() {},
  }
  return {
    device,
    system: {
      ...browserSystem,
      systemInfo: () => ({
        ...browserSystem.systemInfo(),
        uniPlatform: 'app',
        osName: 'ios',
        appId: 'kelvara.test-app',
        appVersion: version,
      }),
    },
  }
}
