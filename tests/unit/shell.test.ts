import { describe, expect, it } from 'vitest'
import { afterResize, afterScroll } from '@/platform/shell/bottom'
import { createTestApp, routes, settle } from './helpers'

/** A test app whose screens of `slow` routes mount only when the test says so (a chunk still loading). */
async function appWithSlowScreen(slow: string) {
  const app = createTestApp()
  const mountDefault = app.stack.onTopChange!
  const waiting: Array<() => void> = []
  app.stack.onTopChange = (top) => {
    // Other routes, and a slow screen whose hooks are already registered, go to the normal
    // handler, so hooks are not added twice.
    if (top.route !== slow || top.hooks.length) return mountDefault(top)
    const r = top.route
    top.hooks.push({ onLoad: () => app.lifecycle.push(`${r}:load`), onShow: () => app.lifecycle.push(`${r}:show`) })
    // The hooks are in place but the mount is held back, so the screen sits on the stack without
    // having been shown.
    waiting.push(() => app.stack.mounted(top))
  }
  await app.nav.reLaunch('/pages/index/home')
  // `splice(0)` empties the queue while reading it, so a second call does not mount the same
  // screens again.
  return { app, mountWaiting: () => waiting.splice(0).forEach((m) => m()) }
}

describe('navigation lock and a screen closed before it was shown', () => {
  it.each([
    ['a back', (app: ReturnType<typeof createTestApp>) => app.nav.navigateBack()],
    // The router refuses a relaunch while the lock is held; the stack's own relaunch closes it all.
    ['a relaunch of the stack', (app: ReturnType<typeof createTestApp>) => app.stack.relaunch('/pages/index/home', {})],
  ])('%s releases the lock, and the next tap opens its screen', async (_name, close) => {
    const { app } = await appWithSlowScreen('/pages/order/detail')
    // Not awaited, because the promise stays open until the screen is shown or closed; awaiting it
    // here would block the test.
    const first = app.nav.navigateTo('/pages/order/detail?id=1')
    expect(app.nav.locked).toBe(true)
    await close(app)
    // Closing the screen also settles the first navigation, and with true, although the screen
    // never appeared.
    expect(await first).toBe(true)
    expect(app.nav.locked).toBe(false)
    expect(await app.nav.navigateTo('/pages/mine/team')).toBe(true)
    expect(routes(app)).toEqual(['/pages/index/home', '/pages/mine/team'])
  })

  it('a screen closed before its view arrived gets no load or show when the view comes late', async () => {
    const { app, mountWaiting } = await appWithSlowScreen('/pages/order/detail')
    // Drops what the home screen logged at launch, so the home `show` found at the end can only
    // come from the return.
    app.lifecycle.length = 0
    const first = app.nav.navigateTo('/pages/order/detail?id=1')
    await app.nav.navigateBack()
    await first
    mountWaiting()
    await settle()
    expect(app.lifecycle.filter((l) => l.startsWith('/pages/order/detail'))).toEqual([])
    expect(app.lifecycle).toContain('/pages/index/home:show')
  })
})

describe('reaching the bottom', () => {
  // The distance to the end is scrollHeight - scrollTop - 700. For example, 2000 with 1260
  // scrolled leaves 40, which still counts as the bottom, while 600 scrolled leaves 700 and does
  // not.
  const screen = (scrollHeight: number, scrollTop: number) => ({ scrollHeight, scrollTop, clientHeight: 700 })

  it.each([
    // metrics, at the bottom before, fires, at the bottom after
    ['scrolled to the end', screen(2000, 1300), false, true, true],
    ['within the gap of the end', screen(2000, 1260), false, true, true],
    ['still at the end: once per arrival', screen(2000, 1300), true, false, true],
    ['scrolled away from the end', screen(2000, 600), true, false, false],
  ])('by scrolling: %s', (_name, m, before, fire, after) => {
    expect(afterScroll(m, before)).toEqual({ fire, atBottom: after })
  })

  // Unlike scrolling, a resize fires even when `atBottom` was already true: a list of 740 leaves
  // 40 and has to load again, since a list this short gives little or no scrolling to trigger it.
  // At 2000 with 200 scrolled, 1100 remain, so the old true is reset to false.
  it.each([
    ['a short list that does not fill the screen loads on', screen(700, 0), false, true, true],
    ['it does so again after its next page, while it is still short', screen(740, 0), true, true, true],
    ['a list filling the screen, scrolled up, waits for the scroll', screen(2000, 0), false, false, false],
    // Another list came under a screen that was at the end of the old one: measured afresh.
    ['another list under a screen that was at the bottom', screen(2000, 200), true, false, false],
    ['a list that grew under a user at its end, now near the end again', screen(1330, 600), false, true, true],
  ])('when the content changes size: %s', (_name, m, before, fire, after) => {
    expect(afterResize(m, before)).toEqual({ fire, atBottom: after })
  })

  it('a scroll to the new end right after a page landed, before it was measured, fires', () => {
    // At the end of 2000 pixels; the next page makes it 2680, and the user scrolls on at once.
    const kept = afterScroll(screen(2000, 1300), false)
    expect(afterScroll(screen(2680, 1980), kept.atBottom, 2000).fire).toBe(true)
    // The same height: still the same arrival.
    expect(afterScroll(screen(2000, 1300), kept.atBottom, 2000).fire).toBe(false)
  })

  it('the arrival after a tab switch fires even though the old list was at its end', () => {
    // The old list ends exactly at the bottom, so this is true. The new list leaves 1800 - 200 -
    // 700 = 900, which resets it, and scrolling to 1100 then leaves 0 and fires. Without the
    // reset, the once-per-arrival rule would swallow that load.
    let atBottom = afterScroll(screen(2000, 1300), false).atBottom
    atBottom = afterResize(screen(1800, 200), atBottom).atBottom
    expect(afterScroll(screen(1800, 1100), atBottom).fire).toBe(true)
  })
})
