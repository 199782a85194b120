/**
 * The launch script: a classic script in the page's head, run before the app's code has arrived.
 * Signed in, with the home screen as the first screen (in a browser), it puts the home's first
 * requests on the wire from the stored session and, once the page is parsed, shows the home's
 * frame (drawn at build time from the app's own views) and fills in the figures, counters, tab
 * counts and the first screenful of abnormal rows as the answers arrive. The app takes the same
 * answers for its own requests and takes over from the frame once its home shows them. Any other
 * launch leaves the page as it is.
 */
import { apiHost } from '@/config/config'
import { namesEntry } from '@/config/pages'
import { isNativeShell } from '@/platform/detect'
import { createLocalStorage } from '@/platform/browser/storage'
import { browserRequest } from '@/platform/browser/transport'
import { createEarlyTransport } from '@/platform/browser/early'
import { initialTarget } from '@/platform/browser/history'
import { addPlace, addRows, FRAME_ID, ROW_ID, setLaunch, setTexts, showFrame, type Launch } from '@/platform/browser/frame'
import { firstHomeRequests, HOME_PATHS, UNMEASURED_DAYS } from '@/pages/index/home-requests'
import { abnormalTexts, figureTexts, TAB_TITLES, tabText, unmeasuredText, WAITING, type AbnormalFields } from '@/pages/index/home-texts'
import { sessionOf } from '@/store/session'
import type { UserInfo } from '@/store/types'
import { transportOptions } from '@/utils/http'

/** How long the frame waits for the answers before it shows without them (a slow network). */
const FRAME_WAIT_MS = 300

function boot() {
  if (isNativeShell()) return
  const storage = createLocalStorage()
  const stored = storage.get<UserInfo>('userinfo')
  const session = sessionOf({ storage, store: { userData: {}, isLogin: !!(stored && typeof stored === 'object' && stored.id), myDoctor: {} } })
  if (!namesEntry(initialTarget()) || !session.signedIn()) return

  const early = createEarlyTransport(browserRequest, () => Date.now())
  const launch: Launch = { early }
  setLaunch(launch)
  /** What the frame shows once it is on the page: each answer's drawing, in order of arrival. */
  const draws: Array<(frame: HTMLElement) => void> = []
  let frame: HTMLElement | undefined
  const draw = (fn: (frame: HTMLElement) => void) => (frame ? fn(frame) : draws.push(fn))
  const counts: Array<number | undefined> = [undefined, undefined, undefined]
  const drawCounts = (f: HTMLElement) => setTexts(f, '.home__tab', TAB_TITLES.map((t, i) => (counts[i] === undefined ? t : tabText(t, counts[i]!))))

  for (const [path, body] of firstHomeRequests(session)) {
    // The app's own request takes the same answer; the frame reads a successful one only.
    void early.send(transportOptions(apiHost(), storage, path, body)).then((res) => {
      const env = res.statusCode === 200 ? (res.data as { success?: boolean; result?: any }) : undefined
      if (!env || env.success !== true) return
      const result = env.result
      if (path === HOME_PATHS.dashboard) {
        const d = { ...(result ?? {}), ...(result?.medicalStaff ?? {}) }
        counts[1] = Number(d.wait) || 0
        counts[2] = Number(d.execute) || 0
        draw((f) => { setTexts(f, '.home__figure strong', figureTexts(d)); drawCounts(f) })
      } else if (path === HOME_PATHS.unmeasured) {
        const at = UNMEASURED_DAYS.indexOf((body as { day: 7 | 15 | 30 }).day)
        draw((f) => { f.querySelectorAll('.home__counter strong')[at]!.textContent = unmeasuredText(Number(result) || 0) })
      } else if (path === HOME_PATHS.banners) {
        // The banners' place, as the home keeps it for their carousel.
        if ((result?.result ?? []).length) draw((f) => addPlace(f.querySelector('.home__figures'), 'home__banners-place'))
      } else if (path === HOME_PATHS.abnormal) {
        const rows = (result?.records ?? []) as AbnormalFields[]
        counts[0] = rows.length
        draw((f) => {
          const list = f.querySelector('.home__list .paged-list')
          const template = document.getElementById(ROW_ID) as HTMLTemplateElement | null
          if (list && template) addRows(list, template.innerHTML, rows.map(abnormalTexts))
          // The footer's text waits for the app, which draws it from the whole list.
          f.querySelector<HTMLElement>('.home__list .list-footer')?.style.setProperty('visibility', 'hidden')
          drawCounts(f)
        })
      }
    }, () => undefined)
  }

  const show = () => {
    const template = document.getElementById(FRAME_ID + session.role()) as HTMLTemplateElement | null
    if (!template) return
    frame = showFrame(launch, template)
    // Nothing the frame was drawn with is an answer of this launch: the figures wait for theirs.
    setTexts(frame, '.home__figure strong', figureTexts(undefined))
    setTexts(frame, '.home__counter strong', UNMEASURED_DAYS.map(() => WAITING))
    drawCounts(frame)
    for (const fn of draws.splice(0)) fn(frame)
  }
  // The frame shows once the page is parsed and the answers are in (at most FRAME_WAIT_MS after
  // the launch): drawn and painted once, with its data, rather than empty first and again filled.
  const parsed = new Promise<void>((resolve) => {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve(), { once: true })
    else resolve()
  })
  const answered = Promise.race([early.settled(), new Promise<void>((resolve) => setTimeout(resolve, FRAME_WAIT_MS))])
  void Promise.all([parsed, answered]).then(show)
}

boot()
