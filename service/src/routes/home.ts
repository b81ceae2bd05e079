import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

export const homeRoutes: FastifyPluginAsyncTypebox = async () => {}
