/** True when an insert lost to a unique index, on SQLite or PostgreSQL. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null
  const code = typeof e?.code === 'string' ? e.code : ''
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** True when PostgreSQL ended the transaction to break a deadlock; running it again is safe. */
export function isDeadlock(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '40P01'
}

/** True when the database could not write for want of space: SQLite's SQLITE_FULL, PostgreSQL's 53100. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_FULL' || code === '53100'
}
