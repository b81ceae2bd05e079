import type { Settings } from '../config'

/** Shorter pieces could be ordinary words of a log line. */
const MIN_SECRET_LENGTH = 8

function databasePassword(url: string): string {
  try {
    return decodeURIComponent(new URL(url).password)
  } catch {
    return ''
  }
}

/** A bearer token quoted anywhere in a line (an error that carried a header, an address). */
const BEARER = /(Bearer\s+)[^\s"\\]+/gi

/**
 * The values of the secret settings, and the lines of any key among them: a PEM key appears in a
 * log line a line at a time once its line breaks are escaped.
 */
function secretPieces(s: Settings): string[] {
  const secrets = [
    s.sms.aliyun.accessKeySecret,
    s.oss.accessKeySecret,
    s.pay.alipay.privateKey,
    s.pay.sandboxPrivateKey,
    s.metricsToken,
    databasePassword(s.databaseUrl),
  ]
  const pieces = new Set<string>()
  for (const secret of secrets) {
    for (const piece of [secret, ...secret.split(/\r?\n/)]) {
      const t = piece.trim()
      if (t.length < MIN_SECRET_LENGTH || t.startsWith('-----')) continue
      pieces.add(t)
      // Inside a JSON string, as the line carries it.
      pieces.add(JSON.stringify(t).slice(1, -1))
    }
  }
  // Longest first, so a whole key goes before its lines would cut it up.
  return [...pieces].sort((a, b) => b.length - a.length)
}

/**
 * The last guard before a log line is written: whatever path a secret took into the line (an error
 * that carried a request, a settings object), its value leaves as `[redacted]`.
 */
export function secretScrubber(settings: Settings): (line: string) => string {
  const pieces = secretPieces(settings)
  return (line) => {
    let out = line.replace(BEARER, '$1[redacted]')
    for (const p of pieces) if (out.includes(p)) out = out.split(p).join('[redacted]')
    return out
  }
}
