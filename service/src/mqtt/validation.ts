import AjvCompiler from '@fastify/ajv-compiler'
import type { TSchema } from 'typebox'
import type { Validator } from './exchange'

/**
 * The options `buildApp` gives Fastify's schema compiler, so a message over MQTT is checked
 * exactly as its HTTP twin (types coerced, unknown fields dropped, defaults filled). The MQTT
 * tests hold the two answers side by side for malformed reports.
 */
export const HTTP_AJV_OPTIONS = { coerceTypes: true, removeAdditional: true, useDefaults: true } as const

/** Fastify's own compiler (the one its routes validate with), for messages that come without a route. */
export function messageValidators<K extends string>(schemas: Record<K, TSchema>): Record<K, Validator> {
  const compile = AjvCompiler()({}, { customOptions: { ...HTTP_AJV_OPTIONS } })
  return Object.fromEntries(
    Object.entries(schemas).map(([name, schema]) => [
      name,
      compile({ schema: schema as object, method: 'POST', url: '/mqtt', httpPart: 'body' }) as Validator,
    ]),
  ) as Record<K, Validator>
}
