import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

export const smsRoutes: FastifyPluginAsyncTypebox = async () => {}
