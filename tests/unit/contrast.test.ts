import { describe, expect, it } from 'vitest'
import { contrast, parseColour, requiredContrast } from '../e2e/contrast'

const c = (text: string) => {
  const colour = parseColour(text)
  if (!colour) throw new Error(text)
  return colour
}

describe('the text contrast rule', () => {
  // Known pairs: the extremes, the grey at the 4.5 line on each side, the toast's box over a page.
  it.each([
    ['#000', ['#fff'], 21],
    ['#ffffff', ['#ffffff'], 1],
    ['#767676', ['#fff'], 4.54],
    ['#777777', ['#fff'], 4.48],
    ['#fff', ['#56BD92'], 2.31],
    // White on a 70 % black box over a white page: the box is seen as rgb(76.5, 76.5, 76.5).
    ['rgb(255, 255, 255)', ['rgba(0, 0, 0, 0.7)', 'rgb(255, 255, 255)'], 8.52],
    // Transparent layers let the opaque one below show; the layers under it do not count.
    ['#333', ['rgba(0, 0, 0, 0)', 'transparent', '#fff', '#000'], 12.63],
    // With no opaque layer at all the page's white lies under.
    ['#333', ['rgba(0, 0, 0, 0)'], 12.63],
    // Half-transparent text is seen mixed with what is behind it.
    ['rgba(0, 0, 0, 0.5)', ['#fff'], 3.98],
  ] as const)('%s over %j is %s:1', (text, layers, ratio) => {
    expect(contrast(c(text), layers.map(c))).toBeCloseTo(ratio, 2)
  })

  it('reads the forms a computed style gives and refuses others', () => {
    expect(parseColour('rgba(86, 189, 146, 0.5)')).toEqual({ r: 86, g: 189, b: 146, a: 0.5 })
    expect(parseColour('rgb(86 189 146 / 50%)')).toEqual({ r: 86, g: 189, b: 146, a: 0.5 })
    expect(parseColour('#56bd92')).toEqual({ r: 86, g: 189, b: 146, a: 1 })
    expect(parseColour('linear-gradient(red, blue)')).toBeUndefined()
  })

  it.each([
    [14, 400, 4.5],
    [18.66, 700, 3],
    [18.66, 400, 4.5],
    [24, 400, 3],
  ])('text of %s px at weight %s needs %s:1', (size, weight, needed) => {
    expect(requiredContrast(size, weight)).toBe(needed)
  })
})
