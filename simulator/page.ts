/**
 * The elements of the simulator page (sim.html) by id, and the small pieces of view that several
 * parts share: the error line, the state badges, options of a list.
 */

interface PageElements {
  online: HTMLSpanElement
  member: HTMLSelectElement
  connect: HTMLButtonElement
  state: HTMLSpanElement
  doctor: HTMLSelectElement
  partner: HTMLSelectElement
  log: HTMLParagraphElement
  'call-ready': HTMLSpanElement
  'call-status': HTMLParagraphElement
  'call-dial': HTMLButtonElement
  'call-accept': HTMLButtonElement
  'call-reject': HTMLButtonElement
  'call-hangup': HTMLButtonElement
  'call-stage': HTMLDivElement
  'call-remote': HTMLVideoElement
  'call-local': HTMLVideoElement
  messages: HTMLUListElement
  text: HTMLInputElement
  send: HTMLButtonElement
  consultion: HTMLButtonElement
  evaluation: HTMLButtonElement
  pictures: HTMLDivElement
  file: HTMLInputElement
  'voice-record': HTMLButtonElement
  'voice-file': HTMLInputElement
  'voice-player': HTMLAudioElement
  person: HTMLSelectElement
  type: HTMLSelectElement
  content: HTMLTextAreaElement
  order: HTMLButtonElement
  orders: HTMLUListElement
  followups: HTMLUListElement
  'followups-reload': HTMLButtonElement
  accounts: HTMLTableSectionElement
}

export type ElementId = keyof PageElements

/** The page's element with this id. */
export function $<K extends ElementId>(id: K): PageElements[K] {
  const element = document.getElementById(id)
  if (!element) throw new Error(`the simulator page has no #${id}`)
  return element as PageElements[K]
}

declare global {
  interface Window {
    /** What the call part shows ('offline', 'idle', 'incoming', 'dialing', 'connected', 'ended'), for the browser tests. */
    __callState?: string
    /** When the last message was handed to the socket, for the latency measurement of the browser tests. */
    __lastSendAt?: number
  }
}

/** The error line under the patient's choice; the empty text clears it. */
export function show(text?: string): void {
  $('log').textContent = text || ''
}

/** The message of a failure, for the error line. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Shows a failure on the error line: the `catch` of an action started from a button. */
export const showError = (error: unknown): void => show(messageOf(error))

export type BadgeKind = 'on' | 'off'

/** A state badge: grey while nothing is known, green when on, red when off. */
export function setBadge(element: HTMLElement, text: string, kind?: BadgeKind): void {
  element.textContent = text
  element.className = 'state' + (kind ? ' ' + kind : '')
}

/** Replaces the options of a list. */
export function fillOptions(select: HTMLSelectElement, options: ReadonlyArray<{ value: string | number; text: string }>): void {
  select.textContent = ''
  for (const { value, text } of options) {
    const option = document.createElement('option')
    option.value = String(value)
    option.textContent = text
    select.appendChild(option)
  }
}
