import type { FastifyPluginAsync } from 'fastify'
import { agreementRoutes } from './agreement'
import { authRoutes } from './auth'
import { deviceRoutes } from './device'
import { deviceExceptionRoutes } from './deviceException'
import { homeRoutes } from './home'
import { machineRoutes } from './machine'
import { messageRoutes } from './message'
import { smsRoutes } from './sms'
import { userRoutes } from './user'

/**
 * Every endpoint family, mounted under the service prefix. A family's file is named after the
 * first path segment after `/app` (or the top segment outside it, `auth`, `machine`): every
 * `/app/user/*` is in `user.ts`, every `/app/deviceException/*` in `deviceException.ts`.
 */
export const routeFamilies: FastifyPluginAsync[] = [
  authRoutes,
  userRoutes,
  smsRoutes,
  agreementRoutes,
  homeRoutes,
  messageRoutes,
  deviceRoutes,
  deviceExceptionRoutes,
  machineRoutes,
]
