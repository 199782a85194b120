import DOMPurify from 'dompurify'
import { createHtmlCleaner, isStoredPath, type Purifier } from '@shared/html-policy'

const clean = createHtmlCleaner(DOMPurify as unknown as Purifier)

/**
 * Server HTML made safe to render, by the allow-list the server cleans with: no scripts, handlers,
 * frames or positioning styles. With `mediaBase` (an article body shown below the static-file
 * base), pictures, video and audio stay only when they are stored files of the platform.
 */
export function sanitizeHtml(html: string, options: { mediaBase?: string } = {}): string {
  const { mediaBase } = options
  if (mediaBase === undefined) return clean(html)
  return clean(html, { mediaSource: (src) => src.startsWith(mediaBase) ? isStoredPath(src.slice(mediaBase.length)) : isStoredPath(src) })
}
