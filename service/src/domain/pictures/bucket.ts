import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import type { OssSettings } from '../../config'
import { isSafeKey } from './keys'
import { MAX_PICTURE_BYTES, signatureMatches } from './policy'

/**
 * The stand-in bucket: what a form upload must carry and how pictures are kept. It answers as
 * the real bucket does (status, error code, message), so the app cannot tell them apart; it is
 * stricter in two ways: a policy must pin the key, and only pictures are taken.
 */
export class BucketError extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 409 | 500,
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'BucketError'
  }
}

function fail(status: BucketError['status'], code: string, message: string): never {
  throw new BucketError(status, code, message)
}

/** What the form may upload, once its fields have been checked. */
export interface SignedUpload {
  key: string
  /** smallest and largest file the policy allows, in bytes */
  sizeRange: [number, number]
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/** A condition's text as the bucket quotes it in its answer. */
const quoted = (c: unknown) => `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(c)}`

/**
 * Checks the fields that precede the file: who signed, until when, and that every condition
 * holds. Field names are read case-insensitively, as the bucket does. The signature is checked
 * before the policy is read, so nothing unsigned is parsed.
 */
export function checkForm(fields: Map<string, string>, oss: OssSettings, now = Date.now()): SignedUpload {
  const field = (name: string) => fields.get(name.toLowerCase())
  const key = field('key')
  const policy = field('policy')
  const accessKeyId = field('OSSAccessKeyId')
  const signature = field('signature')
  if (!key) fail(400, 'InvalidArgument', 'The key field is missing.')
  if (!policy || !accessKeyId || !signature)
    fail(400, 'InvalidArgument', 'A signed upload needs the policy, OSSAccessKeyId and signature fields.')
  if (!oss.accessKeySecret || accessKeyId !== oss.accessKeyId)
    fail(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.')
  if (!signatureMatches(policy, signature, oss.accessKeySecret))
    fail(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    )

  const doc = readPolicy(policy)
  const expires = Date.parse(String(doc.expiration))
  if (!Number.isFinite(expires)) fail(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid expiration.')
  if (expires <= now) fail(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')

  let sizeRange: [number, number] = [0, MAX_PICTURE_BYTES]
  let pinsKey = false
  for (const c of doc.conditions) {
    if (Array.isArray(c) && c[0] === 'content-length-range') {
      const [, min, max] = c
      if (typeof min !== 'number' || typeof max !== 'number' || min > max)
        fail(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid content-length-range.')
      sizeRange = [Math.max(0, min), Math.min(max, MAX_PICTURE_BYTES)]
      continue
    }
    const [op, name, want] = Array.isArray(c)
      ? [String(c[0]).toLowerCase(), String(c[1]).replace(/^\$/, ''), c[2]]
      : c !== null && typeof c === 'object' && Object.keys(c).length === 1
        ? ['eq', ...Object.entries(c)[0]]
        : fail(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid condition.')
    if ((op !== 'eq' && op !== 'starts-with') || typeof want !== 'string')
      fail(400, 'InvalidPolicyDocument', `Invalid Policy: Invalid condition: ${JSON.stringify(c)}`)
    const have = field(name) ?? ''
    if (op === 'eq' ? have !== want : !have.startsWith(want)) fail(403, 'AccessDenied', quoted(c))
    if (name.toLowerCase() === 'key' && want !== '') pinsKey = true
  }
  if (!pinsKey) fail(403, 'AccessDenied', 'Invalid according to Policy: the policy must name the key.')
  if (!isSafeKey(key)) fail(400, 'InvalidObjectName', 'The specified object is not valid.')
  return { key, sizeRange }
}

function readPolicy(policy: string): { expiration: unknown; conditions: unknown[] } {
  try {
    if (!BASE64.test(policy)) throw new Error('not Base64')
    const doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
    if (doc && typeof doc === 'object' && Array.isArray(doc.conditions)) return doc
  } catch {
    // answered below, as the bucket does, without saying what broke
  }
  return fail(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.')
}

/** The file's size against the policy's range. */
export function checkSize(size: number, [min, max]: [number, number]): void {
  if (size > max) fail(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
  if (size < min)
    fail(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
}

/** The picture type a file's first bytes announce; the name it was sent under counts for nothing. */
export function pictureType(bytes: Uint8Array): string | undefined {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
  const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0))
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (starts(ascii('GIF87a')) || starts(ascii('GIF89a'))) return 'image/gif'
  if (starts(ascii('RIFF')) && starts(ascii('WEBP'), 8)) return 'image/webp'
  return undefined
}

/** Bytes enough for `pictureType`. */
export const SNIFF_BYTES = 12

export interface StoredPicture {
  type: string
  size: number
  stream: Readable
}

/**
 * Pictures on disk, one file per key under `<dataDir>/oss/`. A key is checked for its shape and
 * its resolved path for staying inside the folder, so no key reaches a file outside it. A key is
 * written once: a picture's address is cached for good, so it must never show another picture.
 */
export class PictureStore {
  private readonly root: string
  private readonly incoming: string

  constructor(dataDir: string) {
    this.root = path.resolve(dataDir, 'oss')
    this.incoming = path.resolve(dataDir, 'oss-incoming')
  }

  private fileOf(key: string): string | undefined {
    if (!isSafeKey(key)) return undefined
    const file = path.resolve(this.root, key)
    return file.startsWith(this.root + path.sep) ? file : undefined
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const file = this.fileOf(key) ?? fail(400, 'InvalidObjectName', 'The specified object is not valid.')
    await fs.promises.mkdir(this.incoming, { recursive: true })
    const part = path.join(this.incoming, randomBytes(12).toString('hex'))
    await fs.promises.writeFile(part, bytes, { flag: 'wx' })
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true })
      // A hard link appears whole and refuses an existing name, so no reader sees half a picture.
      await fs.promises.link(part, file)
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'EEXIST') fail(409, 'FileAlreadyExists', 'The object you specified already exists.')
      if (code === 'ENOTDIR' || code === 'EISDIR')
        fail(400, 'InvalidObjectName', 'The specified object is not valid.')
      throw err
    } finally {
      await fs.promises.rm(part, { force: true })
    }
  }

  /** The picture under `key`, or undefined when there is none. */
  async open(key: string): Promise<StoredPicture | undefined> {
    const file = this.fileOf(key)
    if (!file) return undefined
    let handle: fs.promises.FileHandle
    try {
      handle = await fs.promises.open(file, 'r')
    } catch {
      return undefined
    }
    try {
      const stat = await handle.stat()
      if (!stat.isFile()) throw new Error('not a file')
      const head = Buffer.alloc(SNIFF_BYTES)
      await handle.read(head, 0, SNIFF_BYTES, 0)
      const type = pictureType(head) ?? 'application/octet-stream'
      return { type, size: stat.size, stream: handle.createReadStream({ start: 0 }) }
    } catch {
      await handle.close()
      return undefined
    }
  }
}
