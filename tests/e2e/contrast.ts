/**
 * The text contrast rule: the ratio of the relative luminances of a text's colour and the colour
 * behind it, with the semi-transparent layers between them blended in. Plain functions, so that
 * the journeys can measure what the browser computed and a unit test can hold the rule.
 */

export interface Rgba {
  r: number
  g: number
  b: number
  /** 0 (transparent) to 1 (opaque). */
  a: number
}

/** Reads a computed colour ("rgb(…)", "rgba(…)", "#rgb", "#rrggbb"); undefined for anything else. */
export function parseColour(text: string): Rgba | undefined {
  const t = text.trim().toLowerCase()
  if (t === 'transparent') return { r: 0, g: 0, b: 0, a: 0 }
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(t)
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1]
    return { r: parseInt(h.slice(0, 2), 16), g: parseInt(h.slice(2, 4), 16), b: parseInt(h.slice(4, 6), 16), a: 1 }
  }
  const fn = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(t)
  if (!fn) return undefined
  const alpha = fn[4] === undefined ? 1 : fn[4].endsWith('%') ? parseFloat(fn[4]) / 100 : parseFloat(fn[4])
  return { r: +fn[1], g: +fn[2], b: +fn[3], a: alpha }
}

/** The colour seen when `top` lies over the opaque `bottom`. */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top.a
  const mix = (t: number, b: number) => t * a + b * (1 - a)
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 }
}

/** Relative luminance of an opaque colour (sRGB). */
export function luminance(c: Rgba): number {
  const lin = (v: number) => {
    const s = v / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b)
}

/**
 * The contrast of a text colour over its backgrounds, given from the nearest layer down; the
 * layers below the last opaque one do not show, and white lies under them all (the page).
 */
export function contrast(text: Rgba, backgrounds: readonly Rgba[]): number {
  let behind: Rgba = { r: 255, g: 255, b: 255, a: 1 }
  const layers = [...backgrounds]
  const opaque = layers.findIndex((l) => l.a >= 1)
  for (const layer of (opaque < 0 ? layers : layers.slice(0, opaque + 1)).reverse()) behind = over(layer, behind)
  const seen = over(text, behind)
  const [hi, lo] = [luminance(seen), luminance(behind)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/** Large text (24 px, or 18.66 px bold) needs 3:1, any other text 4.5:1. */
export function requiredContrast(fontSizePx: number, fontWeight: number): number {
  return fontSizePx >= 24 || (fontSizePx >= 18.66 && fontWeight >= 700) ? 3 : 4.5
}
