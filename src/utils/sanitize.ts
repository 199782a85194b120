import DOMPurify from 'dompurify'

/** Server HTML made safe to render: no scripts, handlers or foreign frames; inline styles stay. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'iframe', 'form', 'input', 'button', 'object', 'embed'],
    FORBID_ATTR: ['srcset'],
  })
}
