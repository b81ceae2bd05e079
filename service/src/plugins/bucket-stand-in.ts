import fp from 'fastify-plugin'
import { bucketStandIn as bucket } from '../http/bucket-stand-in'
import { PIPELINE } from '../http/pipeline'

/** The picture bucket's stand-in at /oss/, when no bucket is set. */
export const bucketStandIn = fp(
  async (app) => {
    const { oss, dataDir } = app.settings
    if (oss.standIn) await app.register(bucket, { prefix: '/oss', oss, dataDir })
  },
  { name: 'bucket-stand-in', dependencies: ['settings', ...PIPELINE] },
)
