import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

export const networkRoutes: FastifyPluginAsyncTypebox = async () => {}
