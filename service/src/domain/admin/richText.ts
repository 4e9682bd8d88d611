// Rich text an operator saves (descriptions, notices, banner pages): kept to a small allow-list.
import sanitizeHtml from 'sanitize-html'

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'span', 'a', 'img', 'hr'],
  allowedAttributes: { a: ['href', 'title', 'target', 'rel'], img: ['src', 'alt', 'width', 'height'] },
  // Addresses: http(s), or the service's own paths ("/files/…").
  allowedSchemes: ['http', 'https'],
  allowProtocolRelative: false,
  // Links open outside the app's page.
  transformTags: { a: sanitizeHtml.simpleTransform('a', { target: '_blank', rel: 'noopener noreferrer' }) },
}

/** The HTML with every tag, attribute and address outside the allow-list removed. */
export function cleanHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim()
}
