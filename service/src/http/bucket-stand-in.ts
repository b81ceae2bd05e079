import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { OssSettings } from '../config'
import { BucketError, checkForm, checkSize, pictureType, PictureStore } from '../domain/pictures/bucket'
import { MAX_PICTURE_BYTES } from '../domain/pictures/policy'

/** A picture's address never shows another picture (keys are written once), so caches keep it. */
const FOREVER = 'public, max-age=31536000, immutable'

const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  )

/** The bucket's own error answer: its status and a small XML document. */
function answerError(req: FastifyRequest, reply: FastifyReply, err: BucketError) {
  return reply
    .status(err.status)
    .header('content-type', 'application/xml')
    .header('x-oss-request-id', req.id)
    .send(
      '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
        `  <Code>${escapeXml(err.code)}</Code>\n  <Message>${escapeXml(err.message)}</Message>\n` +
        `  <RequestId>${escapeXml(String(req.id))}</RequestId>\n</Error>\n`,
    )
}

/** The multipart library's refusals, as the bucket words them. */
function asBucketError(err: FastifyError): BucketError | undefined {
  switch (err.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new BucketError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new BucketError(
        400,
        'InvalidArgument',
        'The body of your POST request is not well-formed multipart/form-data.',
      )
  }
  const status = err.statusCode ?? 500
  return status >= 400 && status < 500
    ? new BucketError(
        400,
        'MalformedPOSTRequest',
        'The body of your POST request is not well-formed multipart/form-data.',
      )
    : undefined
}

/**
 * The picture bucket's browser form upload and its public addresses, on this machine, under
 * `/oss/`. Fields come first and the file last, as the bucket wants them; the fields are checked
 * before a byte of the file is kept, and the file is taken only when its bytes are a picture.
 */
export const bucketStandIn: FastifyPluginAsync<{ oss: OssSettings; dataDir: string }> = async (
  app,
  { oss, dataDir },
) => {
  const store = new PictureStore(dataDir)
  await app.register(multipart, {
    limits: {
      fieldNameSize: 64,
      fieldSize: 8 * 1024,
      fields: 16,
      fileSize: MAX_PICTURE_BYTES,
      files: 1,
      parts: 20,
    },
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const known = err instanceof BucketError ? err : asBucketError(err)
    if (known) return answerError(req, reply, known)
    req.log.error({ err }, 'bucket stand-in failed')
    return answerError(req, reply, new BucketError(500, 'InternalError', 'We encountered an internal error.'))
  })

  /** Room for the fields and the part headers around the largest picture. */
  const MAX_FORM_BYTES = MAX_PICTURE_BYTES + 64 * 1024

  app.post('/', { schema: { hide: true } }, async (req, reply) => {
    // A form that says it is larger than any picture is refused before it is read.
    if (Number(req.headers['content-length']) > MAX_FORM_BYTES)
      throw new BucketError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
    const fields = new Map<string, string>()
    let stored = false
    for await (const part of req.parts()) {
      // Anything after the file is not part of the upload.
      if (stored) {
        if (part.type === 'file') part.file.resume()
        continue
      }
      if (part.type === 'field') {
        fields.set(part.fieldname.toLowerCase(), String(part.value))
        continue
      }
      if (part.fieldname !== 'file') {
        part.file.resume()
        throw new BucketError(400, 'InvalidArgument', 'The file must be sent in the field named "file".')
      }
      let upload
      try {
        upload = checkForm(fields, oss)
      } catch (err) {
        part.file.resume()
        throw err
      }
      const bytes = await part.toBuffer()
      checkSize(bytes.length, upload.sizeRange)
      if (!pictureType(bytes))
        throw new BucketError(400, 'InvalidArgument', 'Only PNG, JPEG, WebP and GIF pictures are accepted.')
      await store.put(upload.key, bytes)
      stored = true
    }
    if (!stored) throw new BucketError(400, 'InvalidArgument', 'The file field is missing.')
    // As the bucket: an empty 200 when the form asks for it, else 204.
    const status = fields.get('success_action_status') === '200' ? 200 : 204
    return reply.status(status).header('x-oss-request-id', req.id).send()
  })

  app.get('/*', { schema: { hide: true } }, async (req, reply) => {
    const key = (req.params as { '*': string })['*']
    const picture = await store.open(key)
    if (!picture) throw new BucketError(404, 'NoSuchKey', 'The specified key does not exist.')
    return reply
      .header('content-type', picture.type)
      .header('content-length', picture.size)
      .header('cache-control', FOREVER)
      .send(picture.stream)
  })
}
