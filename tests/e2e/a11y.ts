import type { Locator } from '@playwright/test'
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
