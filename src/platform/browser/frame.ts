import type { EarlyTransport } from './early'

/**
 * The launch's frame of the first screen: drawn at build time from the screen's own views, put on
 * the page by the launch script (`src/boot.ts`) before the app's code has arrived, filled in with
 * the answers of this launch, and taken over by the app once its own screen shows the same data
 * (`handOverFrame`). A tap on the frame is held (the tapped element dims) and carried out on the
 * app's screen when it takes over.
 */

/** The ids of the page's templates: the home's frame by role code, and an abnormal row. */
export const FRAME_ID = 'home-frame-'
export const ROW_ID = 'home-frame-row'

/** Where the launch script leaves what the app takes over. */
const LAUNCH_KEY = '__msLaunch'

export interface Launch {
  /** The requests the launch script sent, which the app's own requests take the answers of. */
  early: EarlyTransport
  /** The frame on the page, when it shows. */
  frame?: HTMLElement
  /** The last element tapped on the frame, by its key (`tapKey`). */
  held?: { key: string; el: HTMLElement }
}

export function setLaunch(launch: Launch): void {
  ;(window as unknown as Record<string, Launch>)[LAUNCH_KEY] = launch
}

export function launchOf(): Launch | undefined {
  return (window as unknown as Record<string, Launch | undefined>)[LAUNCH_KEY]
}

/** What can be tapped on a screen: a button, a tab, a row. */
const TAPPABLE = 'button, [role="tab"], article'

/**
 * An element's key, the same on the frame and on the app's screen: its first class that is not a
 * state ("is-active", "has-tabbar"; the frame's markup may list them first) and its place among
 * the elements of that class under `root` ("home__figure 1", "card 3").
 */
export function tapKey(root: Element, el: Element): string | undefined {
  const cls = [...el.classList].find((c) => !/^(is|has)-/.test(c))
  if (!cls) return undefined
  const at = [...root.getElementsByClassName(cls)].indexOf(el)
  return at < 0 ? undefined : `${cls} ${at}`
}

export function elementOf(root: Element, key: string): HTMLElement | undefined {
  const [cls, at] = key.split(' ')
  return root.getElementsByClassName(cls)[Number(at)] as HTMLElement | undefined
}

/** Puts a copy of the template's frame over the page (the app mounts under it), holding its taps. */
export function showFrame(launch: Launch, template: HTMLTemplateElement): HTMLElement {
  const frame = document.createElement('div')
  frame.id = 'launch-frame'
  frame.style.cssText = 'position:fixed;inset:0;z-index:2000'
  frame.appendChild(template.content.cloneNode(true))
  frame.addEventListener('click', (event) => {
    const el = (event.target as Element).closest(TAPPABLE)
    const key = el && tapKey(frame, el)
    if (!el || !key) return
    event.preventDefault()
    launch.held?.el.style.removeProperty('opacity')
    launch.held = { key, el: el as HTMLElement }
    ;(el as HTMLElement).style.opacity = '0.5'
  }, true)
  document.body.appendChild(frame)
  // The app's screen, drawn under the frame, is out of reach (focus, screen readers) until it takes over.
  document.getElementById('app')?.setAttribute('inert', '')
  launch.frame = frame
  return frame
}

/**
 * An empty element of the class `cls` after `before`, with its scope (the attributes of the view's
 * styles): a place the screen keeps for what comes later.
 */
export function addPlace(before: Element | null, cls: string): void {
  if (!before) return
  const place = document.createElement('div')
  for (const attr of before.attributes) if (attr.name.startsWith('data-v-')) place.setAttribute(attr.name, '')
  place.className = cls
  before.after(place)
}

/** Sets the texts of the elements `selector` finds under `root`, in order. */
export function setTexts(root: ParentNode, selector: string, texts: readonly string[]): void {
  root.querySelectorAll(selector).forEach((el, i) => {
    if (i < texts.length) el.textContent = texts[i]
  })
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The row's markup: each "{name}" of the template replaced by the row's text of that name. */
export function fillTemplate(template: string, texts: object): string {
  const byName = texts as Record<string, unknown>
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(byName, name) ? escapeHtml(String(byName[name])) : whole))
}

/**
 * Adds the first screenful of rows to `list`, which is all the frame shows: those that start above
 * the window's bottom and the first that starts below it. The first row is measured (one layout) and
 * the others, drawn from the same template, are taken to be as tall. Returns how many were added.
 */
export function addRows(list: Element, template: string, rows: readonly object[]): number {
  if (!rows.length) return 0
  list.insertAdjacentHTML('beforeend', fillTemplate(template, rows[0]))
  const first = list.lastElementChild as HTMLElement
  const box = first.getBoundingClientRect()
  const step = box.height + (parseFloat(getComputedStyle(first).marginTop) || 0)
  // The k-th row after the first starts k steps below it: those that start above the window's
  // bottom, and the first that starts below it.
  const fit = step > 0 ? Math.max(0, Math.floor((window.innerHeight - box.top) / step)) + 1 : rows.length
  const more = rows.slice(1, 1 + fit)
  list.insertAdjacentHTML('beforeend', more.map((texts) => fillTemplate(template, texts)).join(''))
  return 1 + more.length
}

/**
 * The app's screen takes over from the frame: the frame's scroll place is carried over, the tap
 * held on the frame is carried out on the app's element of the same key, and the frame goes.
 */
export function handOverFrame(app: HTMLElement | null, launch = launchOf()): void {
  const frame = launch?.frame
  if (!launch || !frame || !app) return
  launch.frame = undefined
  const from = frame.querySelector('.page-body')
  const to = app.querySelector('.page-layer:not(.is-covered) .page-body')
  if (from && to && from.scrollTop) to.scrollTop = from.scrollTop
  frame.remove()
  app.removeAttribute('inert')
  performance.mark('frame-handed-over')
  const held = launch.held
  launch.held = undefined
  if (held) elementOf(app, held.key)?.click()
}
