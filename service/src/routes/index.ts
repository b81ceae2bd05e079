import type { FastifyPluginAsync } from 'fastify'
import { addressRoutes } from './address'
import { agreementRoutes } from './agreement'
import { appVersionRoutes } from './appVersion'
import { authRoutes } from './auth'
import { collectRoutes } from './collect'
import { deviceRoutes } from './device'
import { deviceExceptionRoutes } from './deviceException'
import { eventsRoutes } from './events'
import { feedbackRoutes } from './feedback'
import { goodsRoutes } from './goods'
import { goodsShopCartRoutes } from './goodsShopCart'
import { homeRoutes } from './home'
import { informationRoutes } from './information'
import { machineRoutes } from './machine'
import { messageRoutes } from './message'
import { orderRoutes } from './order'
import { ossRoutes } from './oss'
import { payRoutes } from './pay'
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
  appVersionRoutes,
  homeRoutes,
  messageRoutes,
  informationRoutes,
  deviceRoutes,
  deviceExceptionRoutes,
  machineRoutes,
  ossRoutes,
  feedbackRoutes,
  goodsRoutes,
  collectRoutes,
  goodsShopCartRoutes,
  orderRoutes,
  payRoutes,
  addressRoutes,
  eventsRoutes,
]
