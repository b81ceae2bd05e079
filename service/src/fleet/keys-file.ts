import fs from 'node:fs'
import type { KeySink } from '../domain/devices/fleet'
import { refuse } from '../domain/refusal'

export const KEYS_HEADER = 'deviceCode,machineKey'

/**
 * The one place machine keys exist in the clear: a new file only its owner may read. It is
 * never overwritten; lines written for a transaction that did not commit are cut off again, and
 * a file that never received a committed key is removed.
 */
export class KeysFile implements KeySink {
  private committedEnd: number
  private pendingEnd: number
  private committedKeys = 0
  private pendingKeys = 0

  private constructor(
    readonly path: string,
    private readonly fd: number,
  ) {
    this.committedEnd = this.pendingEnd = fs.writeSync(fd, `${KEYS_HEADER}\n`)
  }

  static create(file: string): KeysFile {
    let fd: number
    try {
      fd = fs.openSync(file, 'wx', 0o600)
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'EEXIST')
        refuse(`the keys file ${file} exists already: name a new one, keys files are never overwritten`)
      refuse(`the keys file ${file} cannot be created (${code ?? (err as Error).message})`)
    }
    // The mode given to open is narrowed by the umask only; say it outright anyway.
    fs.fchmodSync(fd, 0o600)
    return new KeysFile(file, fd)
  }

  get keys(): number {
    return this.committedKeys
  }

  async keep(keys: { code: string; key: string }[]): Promise<void> {
    const text = keys.map((k) => `${k.code},${k.key}\n`).join('')
    this.pendingEnd += fs.writeSync(this.fd, text, this.pendingEnd)
    this.pendingKeys += keys.length
    // On disk before the hashes commit: a key the database takes is never a key nobody has.
    fs.fsyncSync(this.fd)
  }

  committed(): void {
    this.committedEnd = this.pendingEnd
    this.committedKeys += this.pendingKeys
    this.pendingKeys = 0
  }

  async discard(): Promise<void> {
    fs.ftruncateSync(this.fd, this.committedEnd)
    this.pendingEnd = this.committedEnd
    this.pendingKeys = 0
  }

  close(): void {
    fs.fsyncSync(this.fd)
    fs.closeSync(this.fd)
    if (this.committedKeys === 0) fs.rmSync(this.path, { force: true })
  }
}
