/*
 * Rewrites HTML by text replacement, without parsing it. `format` runs in a fixed order:
 * indentation and line breaks of preformatted text, tag renaming, the remaining line breaks, then
 * the inline styles of `STYLE_TABLE` through `addStyle`. `plainText` is independent of these
 * steps.
 */
import type { Logger } from './logger'

const PRE_BOX_STYLE =
  'font-size:1em; margin:12px 0; line-height:1.2em; background:#F6F7F8; border-radius:5px; padding:8px 4%; width:92%;'
const INDENT = '<span style="padding-left:2em;"></span>'

/** Inline styles that keep server HTML inside a phone screen, applied in this order. */
export const STYLE_TABLE: ReadonlyArray<readonly [tag: string, style: string]> = [
  ['img', 'max-width:100%;height:auto;vertical-align:middle;'],
  ['video', 'max-width:100%;'],
  ['table', 'max-width:100%;border-collapse:collapse;'],
]

function addStyle(html: string, tag: string, style: string): string {
  // The lookahead demands a space, "/" or ">" after the name, so `img` does not match `<image>`.
  const opening = new RegExp(`<${tag}(?=[\\s>/])([^>]*)>`, 'gi')
  return html.replace(opening, (whole, attrs: string) => {
    const existing = /\bstyle\s*=\s*(["'])([\s\S]*?)\1/i
    if (existing.test(attrs)) {
      // The style joins the existing attribute because HTML parsers ignore a second `style` on the
      // same tag.
      const next = attrs.replace(existing, (_m, q: string, value: string) => `style=${q}${value} ${style}${q}`)
      return `<${whole.slice(1, 1 + tag.length)}${next}>`
    }
    // The closing slash is taken off and put back after the style: `<img src="a" />` becomes `<img
    // src="a" style="…" />`.
    const selfClosing = /\/\s*$/.test(attrs)
    const body = selfClosing ? attrs.replace(/\s*\/\s*$/, '') : attrs
    return `<${whole.slice(1, 1 + tag.length)}${body} style="${style}"${selfClosing ? ' /' : ''}>`
  })
}

/** Rewrites agreement HTML for display on the phone. */
export function format(html: unknown, logger?: Pick<Logger, 'warn'>): string | undefined {
  if (typeof html !== 'string') {
    logger?.warn('富文本格式化仅支持传入字符串参数')
    return undefined
  }
  if (html === '') return ''
  // Must precede the renaming below, which removes the `<pre` this pattern looks for. Eight spaces
  // give two indents, a tab one.
  let out = html.replace(/<pre[\s\S]*pre>?/i, (block) =>
    block.replace(/\r?\n/g, '<br />').replace(/ {4}|\t/g, INDENT),
  )
  // Only the tag's start is replaced, so attributes survive: `<pre class="x">` becomes a `<p` with
  // the box style followed by `class="x"`.
  out = out.replace(/<pre/gi, `<p style="${PRE_BOX_STYLE}"`).replace(/<\/pre>/gi, '</p>')
  out = out
    .split('<o:p></o:p>').join('')
    .split(' face="宋体"').join('')
    .split('<font').join('<span')
    .split('</font').join('</span')
    .replace(/\r?\n/g, '<br />')
  for (const [tag, style] of STYLE_TABLE) out = addStyle(out, tag, style)
  return out
}

/** A text without its tags (from "<" to the next ">") and its line breaks; nothing gives ''. */
export function plainText(value: unknown): string {
  if (typeof value !== 'string') return ''
  // Tags vanish without a space: "a<br>b" gives "ab". A "<" with no later ">" stays.
  return value.replace(/<[^>]*>/g, '').replace(/[\r\n]/g, '')
}
