/**
 * Text follows the phone's text size. Layouts are drawn in design units that follow the screen's
 * width (`--rpx`); text sizes are written in the same units but go through `--rpx-text`, which is
 * `--rpx` times `--text-scale`: the user's text size over the default one, read as the root font
 * size over 16 px. In a browser the root font size is the browser's text-size setting; a phone
 * shell whose web view hands the system's font scale to the page through it is followed the same
 * way. Anything sized in `rem` follows by itself.
 */

const DEFAULT_ROOT_PX = 16

/** The text scale of a root font size; an unreadable size counts as the default. */
export function textScale(rootFontSize: string): number {
  const px = parseFloat(rootFontSize)
  return Number.isFinite(px) && px > 0 ? px / DEFAULT_ROOT_PX : 1
}

/**
 * Sets `--text-scale` from the root font size, and again whenever it changes; returns the stop.
 * A box one rem wide tells the size: its first report comes with the first layout, before the
 * paint, so the start forces no layout of its own, and a scale of 1 (the stylesheet's) is left alone.
 */
export function followTextSize(root: HTMLElement = document.documentElement): () => void {
  let scale = 1
  const apply = (next: number) => {
    if (next === scale) return
    scale = next
    root.style.setProperty('--text-scale', String(next))
  }
  if (typeof ResizeObserver === 'undefined') {
    apply(textScale(getComputedStyle(root).fontSize))
    return () => undefined
  }
  const probe = document.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText = 'position:absolute;top:0;left:0;width:1rem;height:0;overflow:hidden;visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const watch = new ResizeObserver((entries) => {
    const width = entries[entries.length - 1]?.contentRect.width
    if (width) apply(textScale(`${width}px`))
  })
  watch.observe(probe)
  return () => {
    watch.disconnect()
    probe.remove()
  }
}
