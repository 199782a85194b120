/**
 * The name card as a poster: the pieces to paint, in design units of the 750-unit grid, laid out
 * top to bottom. Pure data, so its rules are tested without a canvas.
 */

export interface NameCardData {
  name?: string
  title?: string
  departmentType?: string
  hospitalName?: string
  /** The hospital's grade ("三甲" ...) as its record holds it; none is painted without one. */
  hospitalGrade?: string
  goodDisease?: string
  photoSwitch?: unknown
  videoSwitch?: unknown
  prescribeSwitch?: unknown
  avgScore?: unknown
  reply?: unknown
  response?: unknown
  mothPreNum?: unknown
  /** Addresses of the pictures (already resolved). */
  photoUrl: string
  qrUrl: string
  starUrl: string
}

export type PosterItem =
  | { kind: 'text'; x: number; y: number; text: string; size: number; color: string; bold?: boolean; align?: 'left' | 'center'; maxWidth?: number }
  | { kind: 'badge'; x: number; y: number; w: number; h: number; text: string; size: number; color: string; background: string; radius: number }
  | { kind: 'image'; x: number; y: number; w: number; h: number; src: string; round?: boolean }

export interface Poster {
  width: number
  height: number
  items: PosterItem[]
}

export const CARD_WIDTH = 700
export const CARD_PADDING = 30
export const CARD_TITLE = 'Velmora互联网医疗'
const BRAND = '#307A5B'
const GREY = '#6D6D6D'
const TEXT = '#333333'

/** The service badges a card shows, in their order: each only when its switch is 1. */
export function serviceBadges(card: Pick<NameCardData, 'photoSwitch' | 'videoSwitch' | 'prescribeSwitch'>): string[] {
  const badges: Array<[unknown, string]> = [[card.photoSwitch, '图文问诊'], [card.videoSwitch, '视频问诊'], [card.prescribeSwitch, '电话问诊']]
  return badges.filter(([on]) => Number(on) === 1).map(([, text]) => text)
}

/** The width of a text in design units, counting a CJK character as a full em and others as half. */
export function textWidth(text: string, size: number): number {
  let em = 0
  for (const ch of text) em += ch.charCodeAt(0) <= 0xff ? 0.55 : 1
  return Math.ceil(em * size)
}

const show = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The lines the diseases the doctor is good at may take on the card. */
export const DISEASE_LINES = 3
const ELLIPSIS = '…'

/**
 * A text broken into lines no wider than `width` (as `textWidth` measures), at most `maxLines`;
 * what does not fit ends the last line with "…". Line breaks of the text start a new line.
 */
export function wrapText(text: string, size: number, width: number, maxLines: number): string[] {
  const lines: string[] = []
  for (const paragraph of text.split(/\r?\n/).map((p) => p.trim()).filter(Boolean)) {
    let line = ''
    for (const ch of paragraph) {
      if (line && textWidth(line + ch, size) > width) {
        lines.push(line)
        line = ''
      }
      line += ch
    }
    lines.push(line)
  }
  if (lines.length <= maxLines) return lines
  const kept = lines.slice(0, maxLines)
  let last = kept[maxLines - 1]
  while (last && textWidth(last + ELLIPSIS, size) > width) last = [...last].slice(0, -1).join('')
  kept[maxLines - 1] = last + ELLIPSIS
  return kept
}

/** Lays out the card of a profile record. */
export function nameCardLayout(card: NameCardData): Poster {
  const left = CARD_PADDING
  const inner = CARD_WIDTH - 2 * CARD_PADDING
  const items: PosterItem[] = []
  let y = CARD_PADDING

  // 1. The title.
  items.push({ kind: 'text', x: CARD_WIDTH / 2, y, text: CARD_TITLE, size: 36, color: TEXT, bold: true, align: 'center' })
  y += 36 + 36

  // 2. The identity block: picture, name line, badge line.
  items.push({ kind: 'image', x: left, y, w: 90, h: 90, src: card.photoUrl, round: true })
  let x = left + 90 + 24
  const name = show(card.name)
  items.push({ kind: 'text', x, y: y + 4, text: name, size: 36, color: TEXT, bold: true })
  x += textWidth(name, 36) + 16
  const title = show(card.title)
  items.push({ kind: 'text', x, y: y + 12, text: title, size: 26, color: GREY })
  x += textWidth(title, 26) + 16
  items.push({ kind: 'text', x, y: y + 12, text: show(card.departmentType), size: 26, color: TEXT })
  const badgeY = y + 54
  const grade = show(card.hospitalGrade).trim()
  let hospitalX = left + 114
  if (grade) {
    const w = textWidth(grade, 22) + 20
    items.push({ kind: 'badge', x: hospitalX, y: badgeY, w, h: 34, text: grade, size: 22, color: '#ffffff', background: BRAND, radius: 8 })
    hospitalX += w + 16
  }
  items.push({ kind: 'text', x: hospitalX, y: badgeY + 4, text: show(card.hospitalName), size: 26, color: TEXT, maxWidth: CARD_WIDTH - CARD_PADDING - hospitalX })
  y += 90 + 28

  // 3. The service badges.
  const badges = serviceBadges(card)
  x = left
  for (const text of badges) {
    const w = textWidth(text, 22) + 24
    items.push({ kind: 'badge', x, y, w, h: 38, text, size: 22, color: BRAND, background: '#E8F6EF', radius: 19 })
    x += w + 16
  }
  if (badges.length) y += 38 + 24

  // 4. The diseases the doctor is good at, on up to three lines.
  const diseases = wrapText(show(card.goodDisease), 22, inner, DISEASE_LINES)
  const lineHeight = 32
  diseases.forEach((text, i) => items.push({ kind: 'text', x: left, y: y + i * lineHeight, text, size: 22, color: GREY, maxWidth: inner }))
  y += Math.max(1, diseases.length) * lineHeight - (lineHeight - 22) + 30

  // 5. The statistics row: each label and value after the one before, the room left shared out as
  // gaps, so a long value ("15分钟") never runs into the next label.
  const stats: Array<[label: string, value: unknown]> = [['', card.avgScore], ['月回答', card.reply], ['平均响应', card.response], ['月处方', card.mothPreNum]]
  const widthOf = ([label, value]: [string, unknown], i: number) =>
    (i === 0 ? 26 : textWidth(label, 24)) + 8 + textWidth(show(value), 24)
  const used = stats.reduce((sum, stat, i) => sum + widthOf(stat, i), 0)
  const gap = Math.max(16, (inner - used) / (stats.length - 1))
  x = left
  stats.forEach(([label, value], i) => {
    let cx = x
    if (i === 0) {
      items.push({ kind: 'image', x: cx, y, w: 26, h: 26, src: card.starUrl })
      cx += 26 + 8
    } else {
      items.push({ kind: 'text', x: cx, y, text: label, size: 24, color: GREY })
      cx += textWidth(label, 24) + 8
    }
    items.push({ kind: 'text', x: cx, y, text: show(value), size: 24, color: BRAND })
    x += widthOf([label, value], i) + gap
  })
  y += 24 + 36

  // 6. The QR code, centred.
  items.push({ kind: 'image', x: (CARD_WIDTH - 430) / 2, y, w: 430, h: 430, src: card.qrUrl })
  y += 430 + CARD_PADDING

  return { width: CARD_WIDTH, height: y, items }
}
