import { describe, expect, it } from 'vitest'
import { createTestApp, routes, settle } from './helpers'

/** A test app whose screens of `slow` routes mount only when the test says so (a chunk still loading). */
async function appWithSlowScreen(slow: string) {
  const app = createTestApp()
  const mountDefault = app.stack.onTopChange!
  const waiting: Array<() => void> = []
  app.stack.onTopChange = (top) => {
    if (top.route !== slow || top.hooks.length) return mountDefault(top)
    const r = top.route
    top.hooks.push({ onLoad: () => app.lifecycle.push(`${r}:load`), onShow: () => app.lifecycle.push(`${r}:show`) })
    waiting.push(() => app.stack.mounted(top))
  }
  await app.nav.reLaunch('/pages/index/home')
  return { app, mountWaiting: () => waiting.splice(0).forEach((m) => m()) }
}

describe('navigation lock and a screen closed before it was shown', () => {
  it.each([
    ['a back', (app: ReturnType<typeof createTestApp>) => app.nav.navigateBack()],
    // The router refuses a relaunch while the lock is held; the stack's own relaunch closes it all.
    ['a relaunch of the stack', (app: ReturnType<typeof createTestApp>) => app.stack.relaunch('/pages/index/home', {})],
  ])('%s releases the lock, and the next tap opens its screen', async (_name, close) => {
    const { app } = await appWithSlowScreen('/pages/order/detail')
    const first = app.nav.navigateTo('/pages/order/detail?id=1')
    expect(app.nav.locked).toBe(true)
    await close(app)
    expect(await first).toBe(true)
    expect(app.nav.locked).toBe(false)
    expect(await app.nav.navigateTo('/pages/mine/team')).toBe(true)
    expect(routes(app)).toEqual(['/pages/index/home', '/pages/mine/team'])
  })

  it('a screen closed before its view arrived gets no load or show when the view comes late', async () => {
    const { app, mountWaiting } = await appWithSlowScreen('/pages/order/detail')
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
