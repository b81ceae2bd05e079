const UNITS: Array<[number, string]> = [
  [1073741824, 'GB'],
  [1048576, 'MB'],
  [1024, 'KB'],
]

/** A byte count as the settings page shows it: "0B", "1023B", "1.50KB", "1.00MB". */
export function formatCacheSize(bytes: number): string {
  const size = Math.trunc(bytes)
  if (!(size > 0)) return '0B'
  for (const [unit, name] of UNITS) if (size >= unit) return `${(size / unit).toFixed(2)}${name}`
  return `${size}B`
}
