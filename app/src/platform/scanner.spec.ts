import { describe, expect, it } from 'vitest'
import { ScannerError, scannerFailure } from './scanner'

describe('camera failures', () => {
  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), 'denied'],
    [new DOMException('', 'SecurityError'), 'denied'],
    [new DOMException('Requested device not found', 'NotFoundError'), 'no-camera'],
    ['Camera not found.', 'no-camera'],
    [new ScannerError('no-camera'), 'no-camera'],
    [new Error('boom'), 'failed'],
    [undefined, 'failed'],
  ])('%s is %s', (error, failure) => {
    expect(scannerFailure(error)).toBe(failure)
  })
})
