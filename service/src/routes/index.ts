import type { FastifyPluginAsync } from 'fastify'
import { authRoutes } from './auth'
import { userRoutes } from './user'

/** Every endpoint family, mounted under the service prefix. */
export const routeFamilies: FastifyPluginAsync[] = [authRoutes, userRoutes]
