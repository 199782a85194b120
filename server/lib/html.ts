/**
 * An allow-list cleaner for the HTML that staff write (article bodies). The server keeps only
 * what the editor produces: text, paragraphs, headings, lists, emphasis, links, pictures, video
 * and audio. Everything else goes: scripts, styles and frames with their content, event
 * handlers, unknown attributes, comments, and any address that is not a web address or a path.
 *
 * The output is rebuilt from the pieces found, never passed through: every tag is written anew
 * with its quoted, escaped attributes, and a "<" that does not open an allowed tag becomes text.
 */

/** Tags kept, with the attributes each may carry (besides `style` and `class`). */
const TAGS: Readonly<Record<string, readonly string[]>> = {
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
const VOID_TAGS = new Set(['br', 'hr', 'img', 'source'])
/** Dropped together with everything up to their end tag. */
const DROPPED_WITH_CONTENT = new Set(['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'noscript', 'template', 'textarea', 'title', 'xmp', 'svg', 'math', 'select', 'noembed', 'noframes', 'plaintext', 'head'])
const URL_ATTRIBUTES = new Set(['href', 'src', 'poster'])
const SAFE_SCHEME = /^(https?:|mailto:|tel:)/i
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i

const TAG = /^<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*(\/?)>/
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g
const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', tab: '\t', newline: '\n' }

/** Character references decoded, as a browser reads an attribute value. */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);?/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    return NAMED_ENTITIES[ref.toLowerCase()] ?? whole
  })
}

const escapeAttribute = (value: string): string => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const escapeText = (text: string): string => text.replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** A web address, a mail or phone link, or a path; anything with another scheme (javascript:, data:) is refused. */
export function isSafeUrl(value: string): boolean {
  // Browsers drop control characters and blanks inside a scheme ("java\tscript:").
  // eslint-disable-next-line no-control-regex
  const compact = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  if (compact.startsWith('//')) return true
  return !ANY_SCHEME.test(compact) || SAFE_SCHEME.test(compact)
}

/** Inline styles without addresses or script-like constructs. */
function isSafeStyle(value: string): boolean {
  return !/url\s*\(|expression\s*\(|@import|javascript:|behavior\s*:|-moz-binding|\\/i.test(value)
}

function cleanAttributes(tag: string, source: string): string {
  const allowed = TAGS[tag]
  const kept: string[] = []
  const seen = new Set<string>()
  for (const match of source.matchAll(ATTRIBUTE)) {
    const name = match[1].toLowerCase()
    if (seen.has(name) || !(allowed.includes(name) || COMMON_ATTRIBUTES.includes(name))) continue
    const value = decodeEntities(match[2] ?? match[3] ?? match[4] ?? '')
    if (URL_ATTRIBUTES.has(name) && !isSafeUrl(value)) continue
    if (name === 'style' && !isSafeStyle(value)) continue
    if (name === 'target' && value !== '_blank') continue
    seen.add(name)
    kept.push(match[2] === undefined && match[3] === undefined && match[4] === undefined ? ` ${name}` : ` ${name}="${escapeAttribute(value)}"`)
  }
  // A link opened in a new window gets no handle on this one.
  if (tag === 'a' && seen.has('target')) kept.push(' rel="noopener noreferrer"')
  return kept.join('')
}

/** The HTML with only allowed tags and attributes, safe to store and to show. */
export function sanitizeHtml(html: string): string {
  let out = ''
  let at = 0
  while (at < html.length) {
    const lt = html.indexOf('<', at)
    if (lt < 0) {
      out += escapeText(html.slice(at))
      break
    }
    out += escapeText(html.slice(at, lt))
    const rest = html.slice(lt)
    // Comments, declarations and processing instructions are dropped whole.
    if (rest.startsWith('<!--')) {
      const end = html.indexOf('-->', lt + 4)
      at = end < 0 ? html.length : end + 3
      continue
    }
    if (rest.startsWith('<!') || rest.startsWith('<?')) {
      const end = html.indexOf('>', lt)
      at = end < 0 ? html.length : end + 1
      continue
    }
    const match = TAG.exec(rest)
    if (!match) {
      out += '&lt;'
      at = lt + 1
      continue
    }
    at = lt + match[0].length
    const closing = match[1] === '/'
    const tag = match[2].toLowerCase()
    if (DROPPED_WITH_CONTENT.has(tag)) {
      if (!closing && match[4] !== '/') {
        const end = new RegExp(`</${tag}\\s*>`, 'i').exec(html.slice(at))
        at = end ? at + end.index + end[0].length : html.length
      }
      continue
    }
    if (!(tag in TAGS)) continue
    if (closing) {
      if (!VOID_TAGS.has(tag)) out += `</${tag}>`
      continue
    }
    out += `<${tag}${cleanAttributes(tag, match[3])}>`
  }
  return out
}

/** Whether the HTML holds any text or media, once cleaned (an empty paragraph is no body). */
export function hasContent(html: string): boolean {
  return /<(img|video|audio)\b/i.test(html) || html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') !== ''
}
