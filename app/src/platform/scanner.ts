/** Why the camera could not start: permission refused, no camera at all, or anything else. */
export type ScannerFailure = 'denied' | 'no-camera' | 'failed'

export class ScannerError extends Error {
  constructor(readonly failure: ScannerFailure) {
    super(failure)
    this.name = 'ScannerError'
  }
}

export interface QrScannerHandle {
  /** Opens the camera and scans; rejects with a ScannerError. */
  start(): Promise<void>
  /** Stops scanning and releases the camera; start() may open it again. */
  stop(): void
  /** Stops and drops everything the scanner added to the page. */
  destroy(): void
}

export type QrScannerFactory = (container: HTMLElement, onCode: (text: string) => void) => QrScannerHandle

export function scannerFailure(error: unknown): ScannerFailure {
  if (error instanceof ScannerError) return error.failure
  const name = error instanceof Error || error instanceof DOMException ? error.name : ''
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : ''
  if (name === 'NotAllowedError' || name === 'SecurityError' || /permission|denied/i.test(text))
    return 'denied'
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || /not found/i.test(text))
    return 'no-camera'
  return 'failed'
}

/**
 * Full-screen camera view that reads QR codes only. The decoder and its worker are bundled with
 * the app and loaded the first time a scanner opens.
 */
export const browserQrScanner: QrScannerFactory = (container, onCode) => {
  const video = document.createElement('video')
  video.setAttribute('playsinline', '')
  video.muted = true
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover'
  container.appendChild(video)
  let scanner: import('qr-scanner').default | null = null
  let destroyed = false

  return {
    async start() {
      if (destroyed) return
      if (!navigator.mediaDevices?.getUserMedia) throw new ScannerError('no-camera')
      try {
        if (!scanner) {
          const { default: QrScanner } = await import('qr-scanner')
          if (destroyed) return
          scanner = new QrScanner(video, (result) => onCode(result.data), {
            returnDetailedScanResult: true,
            preferredCamera: 'environment',
            maxScansPerSecond: 10,
          })
        }
        await scanner.start()
      } catch (error) {
        throw new ScannerError(scannerFailure(error))
      }
    },
    stop() {
      scanner?.stop()
    },
    destroy() {
      destroyed = true
      scanner?.destroy()
      scanner = null
      video.srcObject = null
      video.remove()
    },
  }
}

let impl: QrScannerFactory = browserQrScanner

export function setQrScanner(next: QrScannerFactory): void {
  impl = next
}

export function createQrScanner(container: HTMLElement, onCode: (text: string) => void): QrScannerHandle {
  return impl(container, onCode)
}
