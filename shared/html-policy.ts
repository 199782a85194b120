/**
 * The one allow-list for the HTML that staff write (article bodies) and the platform serves
 * (agreements): the server cleans with it before storing, the app again before showing. Both run
 * DOMPurify (the server over a server-side DOM) with this configuration and these hooks, so the
 * two cannot drift apart.
 *
 * Kept: text, paragraphs, headings, lists, emphasis, tables, links, pictures, video and audio.
 * Gone: scripts, styles and frames with their content, event handlers, unknown attributes,
 * comments, any address that is not a web address or a path, style declarations outside the list
 * below (no positioning: a stored style cannot cover the screen), and, where the caller asks for
 * it, every picture, video or audio that is not a stored file of this server (a picture from
 * another host would tell that host about every reader).
 */

/** Tags kept, with the attributes each may carry (besides `style` and `class`). */
export const TAG_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  p: [], br: [], hr: [], div: [], span: [], blockquote: [], pre: [], code: [],
  h1: [], h2: [], h3: [], h4: [], h5: [], h6: [],
  strong: [], b: [], em: [], i: [], u: [], s: [], del: [], sub: [], sup: [], mark: [], small: [],
  ul: [], ol: ['start'], li: [],
  table: [], thead: [], tbody: [], tr: [], th: ['colspan', 'rowspan'], td: ['colspan', 'rowspan'],
  a: ['href', 'title', 'target'],
  img: ['src', 'alt', 'title', 'width', 'height'],
  video: ['src', 'poster', 'controls', 'width', 'height'],
  audio: ['src', 'controls'],
  source: ['src', 'type'],
}
const COMMON_ATTRIBUTES = ['style', 'class']
const URL_ATTRIBUTES = new Set(['href', 'src', 'poster'])
const MEDIA_TAGS = new Set(['img', 'video', 'audio', 'source'])

/**
 * Style properties kept (the editor's and the agreement formatter's): colours, type, spacing,
 * borders and sizes. Nothing that takes an element out of the flow or lays it over others
 * (`position`, `top`, `z-index`, `transform`, ...).
 */
const STYLE_PROPERTIES = new Set([
  'color', 'background', 'background-color',
  'font', 'font-size', 'font-weight', 'font-style', 'font-family', 'text-align', 'text-decoration', 'text-indent',
  'line-height', 'letter-spacing', 'white-space', 'word-break', 'vertical-align',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-color', 'border-style', 'border-width',
  'border-radius', 'border-collapse', 'border-spacing',
  'width', 'max-width', 'min-width', 'height', 'max-height', 'min-height',
  'list-style', 'list-style-type', 'float', 'clear',
])
/** Values that fetch or run something, whatever the property. */
const UNSAFE_STYLE_VALUE = /url\s*\(|expression\s*\(|@import|javascript:|behavior|-moz-binding|\\|<|>/i

const SAFE_SCHEME = /^(https?:|mailto:|tel:)/i
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i

/** A web address, a mail or phone link, or a path; anything with another scheme (javascript:, data:) is refused. */
export function isSafeUrl(value: string): boolean {
  // Browsers drop control characters and blanks inside a scheme ("java\tscript:").
  // eslint-disable-next-line no-control-regex
  const compact = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  if (compact.startsWith('//')) return true
  return !ANY_SCHEME.test(compact) || SAFE_SCHEME.test(compact)
}

/** A stored file's path (or none): relative to the files root (a leading "/" allowed), no scheme, no host, no way up. */
export function isStoredPath(path: string): boolean {
  // eslint-disable-next-line no-control-regex
  const compact = path.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  return !ANY_SCHEME.test(compact) && !/^[\\/]{2}/.test(compact) && !compact.split(/[\\/]/).includes('..')
}

/**
 * The declarations of an inline style that are on the list and harmless: the style as written when
 * all are, else those kept as `name: value; ...`; '' when none is.
 */
export function cleanStyle(style: string): string {
  const kept: string[] = []
  let dropped = false
  for (const declaration of style.split(';')) {
    if (declaration.trim() === '') continue
    const colon = declaration.indexOf(':')
    const name = colon < 0 ? '' : declaration.slice(0, colon).trim().toLowerCase()
    const value = colon < 0 ? '' : declaration.slice(colon + 1).trim()
    if (!value || !STYLE_PROPERTIES.has(name) || UNSAFE_STYLE_VALUE.test(value)) dropped = true
    else kept.push(`${name}: ${value}`)
  }
  if (kept.length === 0) return ''
  return dropped ? kept.join('; ') : style
}

/** An element as the hooks see it. */
interface PolicyNode {
  nodeName: string
  hasAttribute(name: string): boolean
  setAttribute(name: string, value: string): void
}

/** The part of DOMPurify this policy uses (the browser's and the server's instance alike). */
export interface Purifier {
  sanitize(html: string, config: Record<string, unknown>): unknown
  addHook(entry: 'uponSanitizeAttribute', hook: (node: PolicyNode, data: { attrName: string; attrValue: string; keepAttr: boolean }) => void): void
  addHook(entry: 'afterSanitizeAttributes', hook: (node: PolicyNode) => void): void
}

/** Which media sources a body may keep; by default any safe address. */
export interface CleanOptions {
  mediaSource?: (src: string) => boolean
}

const CONFIG = {
  ALLOWED_TAGS: Object.keys(TAG_ATTRIBUTES),
  ALLOWED_ATTR: [...new Set([...COMMON_ATTRIBUTES, ...Object.values(TAG_ATTRIBUTES).flat()])],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
  RETURN_TRUSTED_TYPE: false,
}

/**
 * The cleaner over a DOMPurify instance: `clean(html, options)` answers the HTML with only what
 * this policy allows. Installs its hooks on the instance once.
 */
export function createHtmlCleaner(purify: Purifier): (html: string, options?: CleanOptions) => string {
  let current: CleanOptions = {}
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase()
    const name = data.attrName.toLowerCase()
    const allowed = TAG_ATTRIBUTES[tag]
    if (!allowed || !(allowed.includes(name) || COMMON_ATTRIBUTES.includes(name))) {
      data.keepAttr = false
      return
    }
    const value = data.attrValue
    if (URL_ATTRIBUTES.has(name) && !isSafeUrl(value)) data.keepAttr = false
    else if (MEDIA_TAGS.has(tag) && (name === 'src' || name === 'poster') && current.mediaSource && !current.mediaSource(value)) data.keepAttr = false
    else if (name === 'target' && value !== '_blank') data.keepAttr = false
    else if (name === 'style') {
      const style = cleanStyle(value)
      if (style) data.attrValue = style
      else data.keepAttr = false
    }
  })
  // A link opened in a new window gets no handle on this one.
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName.toLowerCase() === 'a' && node.hasAttribute('target')) node.setAttribute('rel', 'noopener noreferrer')
  })
  return (html, options = {}) => {
    current = options
    try {
      return String(purify.sanitize(html, CONFIG))
    } finally {
      current = {}
    }
  }
}
