/** Draws a card of the chat from its face (see `cardFace`), as a patient's app shows it. */
import type { CardFace } from './texts'

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

function picture(src: string, className: string, alt: string): HTMLImageElement {
  const img = element('img', className)
  img.src = src
  img.alt = alt
  img.loading = 'lazy'
  return img
}

/** The card's content, to go into its bubble (the bubble takes the class `card card--<kind>`). */
export function drawCard(face: CardFace): HTMLElement[] {
  const parts: HTMLElement[] = []
  if (face.caption) parts.push(element('div', 'card__caption', face.caption))
  const head = element('div', 'card__head')
  if (face.photo) head.appendChild(picture(face.photo, 'card__photo', ''))
  const names = element('div', 'card__names')
  names.appendChild(element('strong', 'card__title', face.title))
  if (face.subtitle) names.appendChild(element('div', 'card__sub', face.subtitle))
  head.appendChild(names)
  parts.push(head)
  if (face.kind === 'order') parts.push(element('div', 'card__rule'))
  if (face.stars > 0) {
    const stars = element('div', 'card__stars', '★'.repeat(face.stars))
    stars.setAttribute('aria-label', face.stars + '星')
    parts.push(stars)
  }
  for (const line of face.lines) parts.push(element('div', 'card__line', line))
  if (face.note) parts.push(element('div', 'card__note', face.note))
  if (face.picture) parts.push(picture(face.picture, 'card__picture', face.title))
  return parts
}
