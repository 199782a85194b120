/**
 * The server's cleaner for the HTML that staff write (article bodies): DOMPurify over a server-side
 * DOM with the allow-list the app uses too (`shared/html-policy.ts`). A body keeps pictures, video
 * and audio only from this server's stored files.
 */
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { createHtmlCleaner, isStoredPath, type Purifier } from '../../shared/html-policy.js'

export { isSafeUrl, isStoredPath } from '../../shared/html-policy.js'

let cleaner: ReturnType<typeof createHtmlCleaner> | null = null

/** The DOM and its DOMPurify are made at the first body cleaned, then kept. */
function clean(html: string): string {
  if (!cleaner) {
    const { window } = new JSDOM('')
    cleaner = createHtmlCleaner(createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]) as unknown as Purifier)
  }
  return cleaner(html, { mediaSource: isStoredPath })
}

/** The HTML with only allowed tags and attributes, safe to store and to show. */
export function sanitizeHtml(html: string): string {
  return clean(html)
}

/** Whether the HTML holds any text or media, once cleaned (an empty paragraph is no body). */
export function hasContent(html: string): boolean {
  return /<(img|video|audio)\b/i.test(html) || html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') !== ''
}
