/*
 * Checks what opening a banner does and how an outside page is framed. The first suite builds a
 * fresh app for each case, opens a banner through the opener and then reads the page stack, the
 * stored banner and the toasts. The second suite needs no app: it passes addresses straight to the
 * two functions and compares the strings they return.
 */
import { describe, expect, it } from 'vitest'
import { createBannerOpener } from '@/pages/banner/open'
import { sandboxOf, webAddressOf } from '@/pages/banner/web'
import { createTestApp, routes, settle } from './helpers'

describe('opening a banner', () => {
  async function setup() {
    const app = createTestApp()
    await app.nav.reLaunch('/pages/index/home')
    const toasts: string[] = []
    const open = createBannerOpener({ store: app.store, nav: app.nav, platform: app.platform, toast: (t) => toasts.push(t) })
    return { app, open, toasts }
  }

  it.each([
    [1, ['/pages/index/home']],
    [7, ['/pages/index/home']],
    [2, ['/pages/index/home', '/pages/banner/video']],
    [3, ['/pages/index/home', '/pages/banner/banner']],
  ])('type %i gives the stack %j', async (type, stack) => {
    const { app, open } = await setup()
    // The two addresses differ on purpose: for type 3 the page's query must carry `url`, so a
    // mix-up with `drug_id` would show.
    const banner = { type, photo: 'seed/b.png', drug_id: 'https://example.org/page', url: 'https://example.org/other' }
    open(banner)
    await settle()
    expect(routes(app)).toEqual(stack)
    expect(app.store.bannerInfo).toEqual(type === 2 || type === 3 ? banner : {})
    if (type === 3) expect(app.stack.top?.query).toEqual({ url: 'https://example.org/other' })
  })

  it('opens a mini program by app id and path, and says so when the platform cannot', async () => {
    const { app, open, toasts } = await setup()
    open({ type: 4, photo: '', drug_id: 'wx123', way: 'pages/index' })
    await settle()
    expect(app.platform.calls.find((c) => c.name === 'openMiniProgram')?.args).toEqual(['wx123', 'pages/index'])
    expect(toasts).toEqual([])
    // Replaced after the opener was created, so the opener has to look the method up on the
    // platform at each call and handle the rejection itself.
    app.platform.openMiniProgram = () => Promise.reject({ errMsg: 'openMiniProgram:fail 浏览器中不可用' })
    open({ type: 4, photo: '', drug_id: 'wx123', way: '' })
    await settle()
    expect(toasts).toEqual(['小程序在浏览器中不可用'])
  })
})

describe('a banner\'s web page', () => {
  // The scheme is matched without regard to case, and an accepted address comes back unchanged.
  it.each([
    ['https://example.org/page', 'https://example.org/page'],
    ['HTTP://example.org', 'HTTP://example.org'],
    ['javascript:alert(1)', ''],
    ['seed/banner.png', ''],
    [undefined, ''],
  ])('opens %j as %j', (target, address) => {
    expect(webAddressOf(target)).toBe(address)
  })

  // `allow-same-origin` is granted only when both values are present and their origins differ; the
  // port counts, so `api.test:8080` is foreign to `api.test`. A page of the host's own origin
  // holding it together with `allow-scripts` could lift its own sandbox.
  it.each([
    ['https://example.org/page', 'http://api.test', 'allow-scripts allow-popups allow-forms allow-same-origin'],
    ['http://api.test/h5/news.html', 'http://api.test', 'allow-scripts allow-popups allow-forms'],
    ['http://api.test:8080/page', 'http://api.test', 'allow-scripts allow-popups allow-forms allow-same-origin'],
    ['', 'http://api.test', 'allow-scripts allow-popups allow-forms'],
    ['https://example.org/page', '', 'allow-scripts allow-popups allow-forms'],
  ])('frames %j (host %j) with the sandbox %j', (address, host, sandbox) => {
    expect(sandboxOf(address, host)).toBe(sandbox)
  })
})
