/*
 * Pins the exact markup `format` returns: the pre-formatted block turned into a styled paragraph,
 * a few fixed rewrites, the style added to tags of `STYLE_TABLE`, and the handling of empty and
 * non-text input. Results are compared as whole strings, so attribute order and spacing count too.
 */
import { describe, expect, it } from 'vitest'
import { format, STYLE_TABLE } from '@/utils/rich-text'

/**
 * Written out by hand, so a change of the paragraph style in the formatter fails here; the img
 * style below is read from the table and follows it.
 */
const BOX = 'font-size:1em; margin:12px 0; line-height:1.2em; background:#F6F7F8; border-radius:5px; padding:8px 4%; width:92%;'
const INDENT = '<span style="padding-left:2em;"></span>'
const IMG = STYLE_TABLE.find(([t]) => t === 'img')![1]

describe('format', () => {
  it('turns a pre-formatted block into one grey paragraph with line breaks and indents', () => {
    expect(format('<pre>第一行\n    第二行</pre>')).toBe(`<p style="${BOX}">第一行<br />${INDENT}第二行</p>`)
  })

  it('handles any case of pre, tabs, and keeps text outside the block', () => {
    expect(format('<h3>A</h3><PRE class="c">x\ty</Pre>')).toBe(`<h3>A</h3><p style="${BOX}" class="c">x${INDENT}y</p>`)
  })

  it('changes only the fixed rewrites in a text without a tag from the style table', () => {
    // Upper-case FONT stays while lower-case font becomes a span without its face, so unlike the
    // pre match this rewrite depends on case.
    const html = '<p>甲<o:p></o:p></p>\n<font face="宋体" color="red">乙</font><FONT>丙</FONT>'
    expect(format(html)).toBe('<p>甲</p><br /><span color="red">乙</span><FONT>丙</FONT>')
  })

  it.each([
    ['a bare tag', '<img>', `<img style="${IMG}">`],
    ['a tag with attributes', '<img src="a.png" alt="x">', `<img src="a.png" alt="x" style="${IMG}">`],
    ['a self-closing tag', '<img src="a.png"/>', `<img src="a.png" style="${IMG}" />`],
    ['an existing style', '<IMG style="width:10px" src="a.png">', `<IMG style="width:10px ${IMG}" src="a.png">`],
    ['a longer tag name is left alone', '<imgx src="a">', '<imgx src="a">'],
  ])('adds the table style to %s', (_name, html, expected) => {
    expect(format(html)).toBe(expected)
  })

  it('returns the empty text for the empty text and nothing for a non-text, with a warning', () => {
    const warnings: unknown[] = []
    const logger = { warn: (m: unknown) => warnings.push(m) }
    expect(format('', logger)).toBe('')
    expect(format(42, logger)).toBeUndefined()
    expect(format(null, logger)).toBeUndefined()
    // Three calls but two warnings: the empty text is valid input.
    expect(warnings).toEqual(['富文本格式化仅支持传入字符串参数', '富文本格式化仅支持传入字符串参数'])
  })
})
