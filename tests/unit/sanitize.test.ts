// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '@/utils/sanitize'
import { format } from '@/utils/rich-text'
import { HTML_CASES } from './html-cases'

describe('sanitizeHtml', () => {
  // The server's cases, for a body shown below the static-file base.
  const BASE = 'https://api.example.com/sys/common/static/'
  // Puts a relative upload path under BASE, in src and poster only. The leading slash is cut
  // because BASE already ends in one: /upload/a.png becomes BASE followed by upload/a.png.
  const below = (html: string) => html.replace(/(src|poster)="((?:\/?upload)[^"]*)"/g, (_m, name: string, path: string) => `${name}="${BASE}${path.replace(/^\//, '')}"`)
  it.each(HTML_CASES)('cleans a body as the server does: %s', (_name, html, clean) => {
    // The expected text gets the same rewrite as the input, so the shared cases can keep relative
    // paths and a difference can only come from the cleaning.
    expect(sanitizeHtml(below(html), { mediaBase: BASE })).toBe(below(clean))
  })

  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['a javascript link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['an iframe', '<iframe src="http://evil"></iframe><p>b</p>', '<p>b</p>'],
  ])('removes %s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })

  it('keeps the formatter\'s inline styles and ordinary markup', () => {
    const formatted = format('<h3>第一条</h3><pre>甲\n    乙</pre><img src="a.png">')!
    const safe = sanitizeHtml(formatted)
    expect(safe).toContain('<h3>第一条</h3>')
    expect(safe).toContain('background:#F6F7F8')
    expect(safe).toContain('<span style="padding-left:2em;"></span>')
    // The pattern fixes the start of the added style and leaves the rest open, while src has to
    // come through unchanged.
    expect(safe).toMatch(/<img src="a.png" style="max-width:100%;[^"]*">/)
  })
})
