/** Hides the middle four digits of the first eleven-digit run; other text comes back unchanged. */
export function maskMobile(text?: string | null): string {
  if (!text) return ''
  return text.replace(/\d{11}/, (digits) => `${digits.slice(0, 3)}****${digits.slice(7)}`)
}
