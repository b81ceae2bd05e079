import { Duplex } from 'node:stream'

/**
 * Passes an MQTT connection through unchanged while it reads the length of every packet, and ends
 * the connection at the first one longer than `max`: the broker's parser would otherwise buffer a
 * packet of any announced length (up to 256 MB) before anything could look at it.
 */
export class PacketGuard extends Duplex {
  /** bytes of the current packet's body still to pass */
  private skip = 0
  private inLength = false
  private length = 0
  private factor = 1
  private lengthBytes = 0

  constructor(
    private readonly inner: Duplex,
    private readonly max: number,
  ) {
    super()
    inner.on('data', (chunk: Buffer) => {
      if (!this.fits(chunk)) {
        inner.destroy()
        this.destroy()
        return
      }
      if (!this.push(chunk)) inner.pause()
    })
    inner.on('end', () => this.push(null))
    inner.on('error', (err) => this.destroy(err))
    inner.on('close', () => this.destroy())
  }

  /** The remote address, for whoever asks the connection as a socket would be asked. */
  get remoteAddress(): string | undefined {
    return (this.inner as { remoteAddress?: string }).remoteAddress
  }

  override _read(): void {
    this.inner.resume()
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    this.inner.write(chunk, done)
  }

  override _final(done: (err?: Error | null) => void): void {
    this.inner.end(done)
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.inner.destroy()
    done(err)
  }

  /** Follows the packets through the chunk: a fixed header byte, a 1–4 byte length, the body. */
  private fits(chunk: Buffer): boolean {
    let i = 0
    while (i < chunk.length) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - i)
        this.skip -= n
        i += n
      } else if (!this.inLength) {
        i++
        this.inLength = true
        this.length = 0
        this.factor = 1
        this.lengthBytes = 0
      } else {
        const b = chunk[i++]
        this.length += (b & 0x7f) * this.factor
        this.factor *= 128
        if (++this.lengthBytes > 4) return false
        if ((b & 0x80) === 0) {
          if (this.length > this.max) return false
          this.skip = this.length
          this.inLength = false
        }
      }
    }
    return true
  }
}
