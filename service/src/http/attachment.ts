import { Readable } from 'node:stream'
import type { FastifyReply } from 'fastify'
import type { CsvFile } from '../domain/csv'

/**
 * Sends a CSV file to be saved, not shown: `filename*` (RFC 5987) carries the Chinese name,
 * `filename` a plain-ASCII one for clients that know no other. The text goes out as it is read.
 */
export function sendCsv(reply: FastifyReply, file: CsvFile) {
  return reply
    .type('text/csv; charset=utf-8')
    .header(
      'content-disposition',
      `attachment; filename="${file.asciiName}"; filename*=UTF-8''${encodeRfc5987(file.fileName)}`,
    )
    .header('cache-control', 'no-store')
    .send(Readable.from(file.body, { objectMode: false }))
}

/** Percent-encoding as RFC 5987 wants it: encodeURIComponent leaves ' ( ) * unescaped. */
const encodeRfc5987 = (text: string) =>
  encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
