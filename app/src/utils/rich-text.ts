import DOMPurify from 'dompurify'

// A picture the markup gives no words is read as decoration: an empty alt, so screen readers skip it
// instead of spelling out its address.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
})

/**
 * Rich text from the service, made safe for v-html: no scripts, no event-handler attributes, no
 * javascript: links. Style sheets are dropped too, since one inside v-html would restyle the whole app.
 */
export function sanitizeRichText(html: string | null | undefined): string {
  if (!html) return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style'] })
}
