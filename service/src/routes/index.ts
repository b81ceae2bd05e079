import type { FastifyPluginAsync } from 'fastify'
import { agreementRoutes } from './agreement'
import { authRoutes } from './auth'
import { homeRoutes } from './home'
import { networkRoutes } from './network'
import { smsRoutes } from './sms'
import { userRoutes } from './user'

/** Every endpoint family, mounted under the service prefix. */
export const routeFamilies: FastifyPluginAsync[] = [
  authRoutes,
  userRoutes,
  smsRoutes,
  agreementRoutes,
  homeRoutes,
  networkRoutes,
]
