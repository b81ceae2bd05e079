import DOMPurify from 'dompurify'

/**
 * Rich text from the service, made safe for v-html: no scripts, no event-handler attributes, no
 * javascript: links. Style sheets are dropped too, since one inside v-html would restyle the whole app.
 */
export function sanitizeRichText(html: string | null | undefined): string {
  if (!html) return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style'] })
}
