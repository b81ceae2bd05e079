import { Type, type Static, type TSchema } from 'typebox'

/** Every answer of the service, errors included. */
export const ResponseEnvelope = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  data: Type.Optional(Type.Unknown()),
  rows: Type.Optional(Type.Array(Type.Unknown())),
  total: Type.Optional(Type.Integer()),
  systemTime: Type.Integer({ description: 'service time, ms since the epoch' }),
})
export type ResponseEnvelope<T = unknown> = Omit<Static<typeof ResponseEnvelope>, 'data' | 'rows'> & {
  data?: T
  rows?: unknown[]
}

export type PagedEnvelope<Row> = Omit<Static<typeof ResponseEnvelope>, 'data' | 'rows'> & {
  rows: Row[]
  total: number
}

/** Envelope schema with a typed `data`, for the OpenAPI document. */
export const DataEnvelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data, systemTime: Type.Integer() })

/** Envelope schema of one page of a list. */
export const PageEnvelope = <T extends TSchema>(row: T) =>
  Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    rows: Type.Array(row),
    total: Type.Integer(),
    systemTime: Type.Integer(),
  })

export const PageQuery = Type.Object({
  // Bounded so the row offset stays a number every database accepts.
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 })),
})
export type PageQuery = Static<typeof PageQuery>
