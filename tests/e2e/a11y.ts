import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Locator, Page } from '@playwright/test'
import { contrast, parseColour, requiredContrast, type Rgba } from './contrast'

export interface TextContrast {
  text: string
  ratio: number
  required: number
}

/**
 * The contrast of an element's text as the browser draws it: its colour over the background
 * colours of the element and its ancestors, each ancestor's opacity applied to what lies above it.
 */
export async function textContrast(element: Locator): Promise<TextContrast> {
  const seen = await element.evaluate((el) => {
    const layers: string[] = []
    let fade = 1
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node)
      fade *= Number(style.opacity)
      layers.push(style.backgroundColor)
    }
    const style = getComputedStyle(el)
    return { text: (el.textContent ?? '').trim(), color: style.color, layers, fade, size: parseFloat(style.fontSize), weight: Number(style.fontWeight) }
  })
  const colour = parseColour(seen.color)
  if (!colour) throw new Error(`unreadable text colour ${seen.color}`)
  const text: Rgba = { ...colour, a: colour.a * seen.fade }
  const backgrounds = seen.layers.map((l) => parseColour(l) ?? { r: 0, g: 0, b: 0, a: 0 })
  return { text: seen.text, ratio: contrast(text, backgrounds), required: requiredContrast(seen.size, seen.weight) }
}

/** A finding of the checks: what, where, and the element's text or name. */
export interface Finding {
  rule: string
  impact: 'critical' | 'serious' | 'moderate' | 'minor'
  target: string
  detail: string
}

// Evaluated rather than added as a script tag: the app's content policy allows no inline script.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** The accessibility engine's verdict on the page as it is now (WCAG 2.2 A/AA and best practice). */
export async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: any[]; incomplete: any[] }> } }).axe
    const result = await axe.run(
      { exclude: [['.page-layer.is-covered']] },
      {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
        resultTypes: ['violations', 'incomplete'],
        // A phone screen is one view: the page-level landmarks of a web site do not apply.
        rules: { region: { enabled: false }, 'landmark-one-main': { enabled: false }, 'page-has-heading-one': { enabled: false } },
      },
    )
    const found = (v: any, review: boolean) =>
      v.nodes.map((n: any) => ({
        rule: review ? `${v.id}-review` : v.id,
        // What the engine could not decide (text over a picture or a gradient) is told, for a look.
        impact: review ? 'moderate' : (n.impact ?? v.impact),
        target: String(n.target.join(' ')),
        detail: String(n.failureSummary ?? v.help).split('\n').slice(1).join(' ').trim(),
      }))
    return [
      ...result.violations.flatMap((v) => found(v, false)),
      ...result.incomplete.filter((v) => v.id === 'color-contrast').flatMap((v) => found(v, true)),
    ]
  })
  return violations as Finding[]
}

/**
 * The checks the engine does not make, run in the page: touch targets of at least 44×44 CSS px
 * (or spacing that leaves a 44 px square around a smaller one free of other targets), and with
 * `layout` the large-text faults: text cut off by a box that clips it, texts drawn over each
 * other, controls pushed out of the screen's width, content below the screen that no scroll reaches.
 */
export async function pageFindings(page: Page, layout: boolean): Promise<Finding[]> {
  return page.evaluate((layout) => {
    const MIN = 44
    const out: { rule: string; impact: 'serious' | 'moderate'; target: string; detail: string }[] = []
    const vw = window.innerWidth
    const vh = window.innerHeight
    const name = (el: Element) => {
      const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 24)
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : ''
      return `${el.tagName.toLowerCase()}${cls}${label ? ` "${label}"` : ''}`
    }
    const live = (el: Element) =>
      !el.closest('.page-layer.is-covered, [inert], [aria-hidden="true"], .van-toast') && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    const all = [...document.body.querySelectorAll('*')].filter(live)

    // Touch targets: the controls, and whatever shows a pointer where its parent does not.
    const CONTROL =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=link], [role=checkbox], [role=radio], [role=switch], [role=option], [role=menuitem], [tabindex]:not([tabindex="-1"])'
    // Under a popup the screen cannot be tapped: the popup's targets are the ones that count, and
    // the dimmed layer around it (a tap anywhere closes it) is none.
    const modal = all.some((el) => el.matches('.van-popup:not(.van-toast)'))
    const targets = all.filter((el) => {
      if (el.matches('.van-overlay') || (modal && !el.closest('.van-popup'))) return false
      if ((el as HTMLButtonElement).disabled || el.closest('[aria-readonly="true"], [aria-disabled="true"]')) return false
      if (el.matches(CONTROL)) {
        // A field inside its label is tapped through the label; a link inside a sentence is exempt.
        if (el.matches('input, textarea, select') && el.closest('label')) return false
        if (el.matches('a') && getComputedStyle(el).display === 'inline') return false
        return true
      }
      return getComputedStyle(el).cursor === 'pointer' && el.parentElement !== null && getComputedStyle(el.parentElement).cursor !== 'pointer'
    })
    const rects = targets.map((el) => el.getBoundingClientRect())
    targets.forEach((el, i) => {
      const r = rects[i]
      if (r.width === 0 || r.height === 0) return
      if (r.width >= MIN - 0.5 && r.height >= MIN - 0.5) return
      // The 44 px square around the target's centre, free of other targets?
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      const sq = { l: cx - MIN / 2, r: cx + MIN / 2, t: cy - MIN / 2, b: cy + MIN / 2 }
      const crowded = targets.some((other, j) => {
        if (j === i || other.contains(el) || el.contains(other)) return false
        const o = rects[j]
        return o.width > 0 && o.left < sq.r && o.right > sq.l && o.top < sq.b && o.bottom > sq.t
      })
      if (crowded || r.width < MIN / 2 || r.height < MIN / 2)
        out.push({ rule: 'target-44', impact: 'serious', target: name(el), detail: `${r.width.toFixed(0)}×${r.height.toFixed(0)} px` })
    })
    // The reader starts a screen at its title: a level-one heading in the screen on top.
    const screen = document.querySelector('.page-layer:not(.is-covered)')
    const titled = [...(screen?.querySelectorAll('h1, [role="heading"][aria-level="1"]') ?? [])].some((h) => (h.textContent ?? '').trim() !== '')
    if (screen && !titled) out.push({ rule: 'screen-title', impact: 'moderate', target: screen.getAttribute('data-route') ?? 'the screen', detail: 'no level-one heading names the screen' })
    if (!layout) return out

    const scrolls = (el: Element, axis: 'x' | 'y') => {
      const s = getComputedStyle(el)
      const v = axis === 'x' ? s.overflowX : s.overflowY
      return v === 'auto' || v === 'scroll'
    }
    const clips = (el: Element) => {
      const s = getComputedStyle(el)
      return s.overflowX === 'hidden' || s.overflowX === 'clip' || s.overflowY === 'hidden' || s.overflowY === 'clip'
    }
    // The texts: each element's own text nodes, measured as drawn, and the part of them that
    // the boxes above them let show (a box that scrolls lets all of it show, in turn).
    const layerOf = (el: Element) => {
      for (let box: Element | null = el; box; box = box.parentElement) {
        const p = getComputedStyle(box).position
        // The shell's tab bar lies over the screen like a fixed bar; the screen scrolls out from under it.
        if (p === 'fixed' || p === 'sticky' || box.classList.contains('tab-bar')) return box
      }
      return null
    }
    const texts: { el: Element; rect: DOMRect; shown: DOMRect | null; folded: boolean; lines: DOMRect[]; clippedBy?: Element; layer: Element | null }[] = []
    for (const el of all) {
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
      if (!own.length) continue
      const range = document.createRange()
      range.setStartBefore(own[0])
      range.setEndAfter(own[own.length - 1])
      const rect = range.getBoundingClientRect()
      if (rect.width === 0 || rect.height === 0) continue
      let shown: DOMRect | null = DOMRect.fromRect(rect)
      let clippedBy: Element | undefined
      let scrolledOut = false
      // The element's own overflow clips its text too (an ellipsis): the boxes from it upwards.
      for (let box: Element | null = el; box && box !== document.body && shown; box = box.parentElement) {
        // A box that scrolls shows what lies in its view now: the rest is reached by scrolling, not cut.
        const scroller = scrolls(box, 'x') || scrolls(box, 'y')
        if (!scroller && !clips(box)) continue
        const b = box.getBoundingClientRect()
        const l = Math.max(shown.left, b.left)
        const r = Math.min(shown.right, b.right)
        const t = Math.max(shown.top, b.top)
        const btm = Math.min(shown.bottom, b.bottom)
        const next = r - l > 0.5 && btm - t > 0.5 ? new DOMRect(l, t, r - l, btm - t) : null
        if (scroller) {
          scrolledOut = !next
          shown = next
          break
        }
        if (box !== el && (!next || next.width < shown.width - 1 || next.height < shown.height - 1)) clippedBy ??= box
        shown = next
      }
      // Each line of the text, as much of it as shows: a text that wraps is not one box.
      const lines = [...range.getClientRects()]
        .map((line) => {
          if (!shown) return null
          const l = Math.max(line.left, shown.left)
          const r = Math.min(line.right, shown.right)
          const t = Math.max(line.top, shown.top)
          const b = Math.min(line.bottom, shown.bottom)
          return r - l > 0.5 && b - t > 0.5 ? new DOMRect(l, t, r - l, b - t) : null
        })
        .filter((line): line is DOMRect => line !== null)
      texts.push({ el, rect, shown, folded: !shown && !scrolledOut, lines, clippedBy, layer: layerOf(el) })
    }
    for (const { el, rect, shown, clippedBy } of texts) {
      // A box wholly folded away (a collapsed strip) hides its text on purpose: only a part cut is a fault.
      if (!shown) continue
      const self = el as HTMLElement
      const style = getComputedStyle(el)
      if (clips(el) && (self.scrollWidth > self.clientWidth + 1 || self.scrollHeight > self.clientHeight + 1)) {
        // A one-line preview that ends in an ellipsis says that it goes on: told, not failed.
        const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none'
        out.push({ rule: ellipsis ? 'text-ellipsis' : 'text-cut-off', impact: ellipsis ? 'moderate' : 'serious', target: name(el), detail: `needs ${self.scrollWidth}×${self.scrollHeight}, has ${self.clientWidth}×${self.clientHeight}` })
        continue
      }
      if (clippedBy && (shown.width < rect.width - 1 || shown.height < rect.height - 1))
        out.push({ rule: 'text-cut-off', impact: 'serious', target: name(el), detail: `clipped by ${name(clippedBy).slice(0, 60)}` })
    }
    // A control's text stays inside the control (a fixed height lets a larger text spill out of it).
    for (const t of texts) {
      if (t.folded || !t.lines.length) continue
      const control = t.el.closest('button, [role="button"], [role="tab"], a[href]')
      if (!control || control.matches('.van-overlay')) continue
      const c = control.getBoundingClientRect()
      const spill = t.lines.some((l) => l.top < c.top - 2 || l.bottom > c.bottom + 2 || l.left < c.left - 2 || l.right > c.right + 2)
      if (spill) out.push({ rule: 'text-outside-control', impact: 'serious', target: name(t.el), detail: `spills out of ${name(control).slice(0, 60)}` })
    }
    // Texts over each other (in the same layer: content passing under a fixed bar scrolls out again).
    const shownTexts = texts.filter((t) => t.shown)
    for (let i = 0; i < shownTexts.length; i++) {
      for (let j = i + 1; j < shownTexts.length; j++) {
        const [ti, tj] = [shownTexts[i], shownTexts[j]]
        if (ti.layer !== tj.layer || ti.el.contains(tj.el) || tj.el.contains(ti.el)) continue
        const over = ti.lines.some((a) =>
          tj.lines.some((b) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2),
        )
        if (over) out.push({ rule: 'text-overlap', impact: 'serious', target: name(ti.el), detail: `over ${name(tj.el)}` })
      }
    }
    // A bar fixed at the top that grew with its text must not lie over the screen's first lines:
    // they cannot be scrolled out from under it.
    const bars = all.filter((el) => {
      if (getComputedStyle(el).position !== 'fixed' || el.closest('.van-popup, .van-overlay')) return false
      const r = el.getBoundingClientRect()
      return r.height > 0 && r.top < vh / 3 && r.bottom < vh / 2
    })
    const underBar = (r: DOMRect) =>
      bars.find((bar) => {
        const b = bar.getBoundingClientRect()
        return Math.min(r.right, b.right) - Math.max(r.left, b.left) > 2 && Math.min(r.bottom, b.bottom) - Math.max(r.top, b.top) > 2
      })
    for (const t of texts) {
      if (t.layer) continue
      const bar = t.lines.map(underBar).find(Boolean)
      if (bar) out.push({ rule: 'covered-by-bar', impact: 'serious', target: name(t.el), detail: `under ${name(bar).slice(0, 60)}` })
    }
    targets.forEach((el, i) => {
      if (layerOf(el) || rects[i].width === 0) return
      const bar = underBar(rects[i])
      if (bar) out.push({ rule: 'covered-by-bar', impact: 'serious', target: name(el), detail: `under ${name(bar).slice(0, 60)}` })
    })
    // Controls out of the screen's width (outside a strip that scrolls sideways).
    targets.forEach((el, i) => {
      const r = rects[i]
      if (r.width === 0 || (r.left >= -1 && r.right <= vw + 1)) return
      for (let box = el.parentElement; box; box = box.parentElement) if (scrolls(box, 'x')) return
      out.push({ rule: 'control-off-screen', impact: 'serious', target: name(el), detail: `spans ${r.left.toFixed(0)}..${r.right.toFixed(0)} of ${vw}` })
    })
    // Text below the screen must lie in something that scrolls.
    for (const { el, rect, folded } of texts) {
      if (folded || rect.top < vh) continue
      let reach = false
      for (let box = el.parentElement; box; box = box.parentElement) {
        if (scrolls(box, 'y') && box.scrollHeight > box.clientHeight) {
          reach = true
          break
        }
      }
      if (!reach) out.push({ rule: 'out-of-reach', impact: 'serious', target: name(el), detail: `at ${rect.top.toFixed(0)} px, below a ${vh} px screen that does not scroll there` })
    }
    return out
  }, layout)
}

/** Sets the root font size (the browser's text size) to a share of the default 16 px. */
export async function setTextSize(page: Page, percent: number) {
  await page.evaluate((px) => {
    document.documentElement.style.fontSize = `${px}px`
  }, (16 * percent) / 100)
  // The shell follows on its next frame.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

/**
 * The font sizes of the top screen's texts (at most 40), each keyed by a mark put on it the first
 * time: to tell whether the same texts follow the text size.
 */
export async function textSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const screen = document.querySelector('.page-layer:not(.is-covered)')
    const sizes: Record<string, number> = {}
    if (!screen) return sizes
    let marked = screen.querySelectorAll('[data-a11y-text]').length
    for (const el of screen.querySelectorAll('*')) {
      if (!el.hasAttribute('data-a11y-text')) {
        if (marked >= 40 || !el.checkVisibility()) continue
        if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')) continue
        el.setAttribute('data-a11y-text', String(marked++))
      }
      sizes[el.getAttribute('data-a11y-text')!] = parseFloat(getComputedStyle(el).fontSize)
    }
    return sizes
  })
}
