import DOMPurify from 'dompurify'

/** The service's rich text, cleaned of scripts, handlers and unsafe addresses before any v-html. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } })
}
