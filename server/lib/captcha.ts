import { randomInt } from 'node:crypto'

/**
 * Picture captchas drawn as SVG: every character is a stroked path from a
 * small built-in stroke font, each one turned, slanted, scaled and shaken on
 * its own, the whole row bent by a wave, over noise curves and dots. The
 * answer never appears in the picture as text. The picture goes to the app as
 * a `data:` URI it can show directly in an `<img src>`.
 */

/** Characters that cannot be mistaken for one another (no 0/O, 1/I/L). */
export const CAPTCHA_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
export const CAPTCHA_LENGTH = 4

const WIDTH = 120
const HEIGHT = 44

/**
 * Strokes on a 10 × 14 grid (y downwards), absolute M/L/Q commands only, so
 * that every number pair is a point and an affine map of the points maps the
 * curves exactly.
 */
const GLYPHS: Readonly<Record<string, string>> = {
  '2': 'M1 4 Q1 0 5 0 Q9 0 9 4 Q9 7 1 14 L9 14',
  '3': 'M1 2 Q4 0 7 1 Q9 3 7 6 Q5 7 4 7 M4 7 Q9 7 9 10.5 Q9 14 5 14 Q2 14 1 12',
  '4': 'M7 14 L7 0 L1 10 L10 10',
  '5': 'M9 0 L2 0 L1 6 Q4 5 6 5.5 Q9 6.5 9 9.5 Q9 14 5 14 Q2 14 1 12',
  '6': 'M8 1 Q5 0 3 2 Q1 5 1 9 Q1 14 5 14 Q9 14 9 10 Q9 6.5 5 6.5 Q2 6.5 1 9',
  '7': 'M1 0 L9 0 L4 14',
  '8': 'M5 7 Q1 7 1 3.5 Q1 0 5 0 Q9 0 9 3.5 Q9 7 5 7 Q1 7 1 10.5 Q1 14 5 14 Q9 14 9 10.5 Q9 7 5 7',
  '9': 'M9 5 Q9 8 5 8 Q1 8 1 4 Q1 0 5 0 Q9 0 9 5 L9 9 Q9 14 5 14 Q3 14 2 13',
  A: 'M1 14 L5 0 L9 14 M2.6 9 L7.4 9',
  B: 'M1 0 L1 14 M1 0 L5.5 0 Q8.5 0 8.5 3.5 Q8.5 7 5.5 7 L1 7 M5.5 7 Q9.5 7 9.5 10.5 Q9.5 14 5.5 14 L1 14',
  C: 'M9 2 Q7 0 5 0 Q1 0 1 7 Q1 14 5 14 Q7 14 9 12',
  D: 'M1 0 L1 14 L4.5 14 Q9 14 9 7 Q9 0 4.5 0 L1 0',
  E: 'M9 0 L1 0 L1 14 L9 14 M1 7 L7 7',
  F: 'M9 0 L1 0 L1 14 M1 7 L7 7',
  G: 'M9 2 Q7 0 5 0 Q1 0 1 7 Q1 14 5 14 Q9 14 9 9 L9 8 L5.5 8',
  H: 'M1 0 L1 14 M9 0 L9 14 M1 7 L9 7',
  J: 'M8 0 L8 10 Q8 14 4.5 14 Q1.5 14 1 11',
  K: 'M1 0 L1 14 M9 0 L1 9 M3.8 6.5 L9 14',
  M: 'M1 14 L1 0 L5 9 L9 0 L9 14',
  N: 'M1 14 L1 0 L9 14 L9 0',
  P: 'M1 14 L1 0 L5.5 0 Q9 0 9 3.75 Q9 7.5 5.5 7.5 L1 7.5',
  Q: 'M5 0 Q1 0 1 7 Q1 14 5 14 Q9 14 9 7 Q9 0 5 0 M6 10 L9.5 14.5',
  R: 'M1 14 L1 0 L5.5 0 Q9 0 9 3.75 Q9 7.5 5.5 7.5 L1 7.5 M5 7.5 L9 14',
  S: 'M9 2 Q7.5 0 5 0 Q1 0 1 3.5 Q1 6 5 7 Q9 8 9 10.5 Q9 14 5 14 Q2.5 14 1 12',
  T: 'M0.5 0 L9.5 0 M5 0 L5 14',
  U: 'M1 0 L1 9.5 Q1 14 5 14 Q9 14 9 9.5 L9 0',
  V: 'M1 0 L5 14 L9 0',
  W: 'M0 0 L2.5 14 L5 4 L7.5 14 L10 0',
  X: 'M1 0 L9 14 M9 0 L1 14',
  Y: 'M1 0 L5 7 L9 0 M5 7 L5 14',
  Z: 'M1 0 L9 0 L1 14 L9 14',
}

const INK = ['#1f4e79', '#2e7d5b', '#6a1b9a', '#37474f', '#b23c17', '#0d47a1', '#33691e']
const NOISE = ['#8fb9a8', '#a7b4c9', '#c9a7a7', '#b5a7c9', '#9fc1cc']

type Random = () => number

const between = (random: Random, low: number, high: number): number => low + (high - low) * random()
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]
const num = (n: number): string => (Math.round(n * 10) / 10).toString()

/** A fresh answer from the unambiguous alphabet, drawn with a cryptographic source. */
export function captchaText(length = CAPTCHA_LENGTH): string {
  let text = ''
  for (let i = 0; i < length; i++) text += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return text
}

/** Answers compare without regard to case or surrounding spaces. */
export function normaliseAnswer(text: string): string {
  return text.trim().toUpperCase()
}

interface Tokens {
  commands: string[]
  points: Array<[number, number]>
}

function parse(path: string): Tokens {
  const commands: string[] = []
  const points: Array<[number, number]> = []
  const tokens = path.match(/[MLQ]|-?\d*\.?\d+/g) ?? []
  for (let i = 0; i < tokens.length; ) {
    const command = tokens[i++]
    const pairs = command === 'Q' ? 2 : 1
    commands.push(command)
    for (let p = 0; p < pairs; p++) {
      points.push([Number(tokens[i]), Number(tokens[i + 1])])
      i += 2
    }
  }
  return { commands, points }
}

function glyphPath(char: string, index: number, count: number, random: Random, wave: (x: number, y: number) => number): string {
  const source = GLYPHS[char]
  if (!source) throw new Error(`no glyph for ${char}`)
  const { commands, points } = parse(source)
  const slot = (WIDTH - 16) / count
  const centreX = 8 + slot * (index + 0.5) + between(random, -3, 3)
  const centreY = HEIGHT / 2 + between(random, -3, 3)
  const scale = between(random, 1.6, 1.95)
  const angle = between(random, -0.42, 0.42)
  const slant = between(random, -0.3, 0.3)
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  const mapped = points.map(([gx, gy]) => {
    // Shake each point, centre the glyph on its middle, slant, scale and turn it.
    const x0 = gx + between(random, -0.45, 0.45) - 5
    const y0 = gy + between(random, -0.45, 0.45) - 7
    const xs = (x0 + slant * y0) * scale
    const ys = y0 * scale
    const x = centreX + xs * cos - ys * sin
    const y = centreY + xs * sin + ys * cos
    return [x, y + wave(x, y)] as const
  })
  let at = 0
  return commands
    .map((command) => {
      const pairs = command === 'Q' ? 2 : 1
      const coords = mapped.slice(at, at + pairs).map(([x, y]) => `${num(x)} ${num(y)}`)
      at += pairs
      return `${command}${coords.join(' ')}`
    })
    .join(' ')
}

/** The SVG picture of `text` (characters of the alphabet, any case). */
export function renderCaptchaSvg(text: string, random: Random = Math.random): string {
  const chars = normaliseAnswer(text).split('')
  const amplitude = between(random, 1.2, 2.4)
  const frequency = between(random, 0.05, 0.09)
  const phase = between(random, 0, Math.PI * 2)
  const wave = (x: number) => amplitude * Math.sin(x * frequency + phase)

  const noise: string[] = []
  for (let i = 0; i < 5; i++) {
    const y0 = between(random, 4, HEIGHT - 4)
    const y1 = between(random, 4, HEIGHT - 4)
    noise.push(
      `<path d="M${num(between(random, -4, 10))} ${num(y0)} Q${num(between(random, 30, 90))} ${num(between(random, -10, HEIGHT + 10))} ` +
        `${num(between(random, WIDTH - 10, WIDTH + 4))} ${num(y1)}" stroke="${pick(random, NOISE)}" stroke-width="${num(between(random, 0.8, 1.6))}" fill="none"/>`,
    )
  }
  for (let i = 0; i < 36; i++) {
    noise.push(
      `<circle cx="${num(between(random, 0, WIDTH))}" cy="${num(between(random, 0, HEIGHT))}" r="${num(between(random, 0.4, 1.2))}" fill="${pick(random, NOISE)}"/>`,
    )
  }

  const glyphs = chars.map(
    (char, index) =>
      `<path d="${glyphPath(char, index, chars.length, random, wave)}" stroke="${pick(random, INK)}" ` +
      `stroke-width="${num(between(random, 2.2, 3))}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
  )
  // One noise curve over the characters, so they cannot be lifted off by colour alone.
  const over = `<path d="M0 ${num(between(random, 14, 30))} C40 ${num(between(random, 0, HEIGHT))} 80 ${num(between(random, 0, HEIGHT))} ${WIDTH} ${num(between(random, 14, 30))}" stroke="${pick(random, INK)}" stroke-width="1.1" fill="none" opacity="0.7"/>`

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#f2f7f4"/>` +
    noise.join('') +
    glyphs.join('') +
    over +
    '</svg>'
  )
}

/** The picture as an image source: `data:image/svg+xml;base64,...`. */
export function captchaDataUri(text: string, random?: Random): string {
  return `data:image/svg+xml;base64,${Buffer.from(renderCaptchaSvg(text, random)).toString('base64')}`
}
