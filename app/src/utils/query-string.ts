/**
 * The query strings of service requests: pairs joined by "&", keys and values percent-encoded as
 * RFC 3986 asks (a space is "%20"), a nested field as `key[field]`, a list item as `key[index]` (the
 * brackets encoded too), a null as `key=` and an undefined value left out.
 */
export function encodeQuery(query: object): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(query)) addPairs(pairs, key, value)
  return pairs.join('&')
}

function addPairs(pairs: string[], key: string, value: unknown): void {
  if (value === undefined) return
  if (value === null) return void pairs.push(`${escape(key)}=`)
  if (value instanceof Date) return void pairs.push(`${escape(key)}=${escape(value.toISOString())}`)
  if (typeof value === 'object' || typeof value === 'function') {
    for (const [field, inner] of Object.entries(value)) addPairs(pairs, `${key}[${field}]`, inner)
    return
  }
  pairs.push(`${escape(key)}=${escape(String(value))}`)
}

/** encodeURIComponent leaves !'()* as they are; RFC 3986 reserves them. */
function escape(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}
