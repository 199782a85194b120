/*
 * Drives the screens that show legal texts, plus the top bar, through their public hooks and
 * state. The agreement screen runs on a test app whose fake platform records requests and toasts
 * and answers through `respond`; the standalone privacy page gets a fake fetch function instead.
 * Both ask the same config endpoint for a text by type. Loads finish asynchronously, so the answer
 * is set before `onLoad` and the state is read after `settle`.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTreatyPage } from '@/module/treaty/treaty'
import { loadPrivacy, parseQuery } from '@/static/privacy'
import { envelope } from '@/platform/fake'
import { launch } from '@/app/App'
import { navBarConfigOf } from '@/app/context'
import { createTestApp, routes, settle } from './helpers'

describe('agreement screen', () => {
  // Only the privacy title asks for type 33 here. A missing and an empty title both fall back to
  // the heading 服务协议 with type 34.
  it.each([
    ['用户协议', '用户协议', '34'],
    ['隐私协议', '隐私协议', '33'],
    [undefined, '服务协议', '34'],
    ['', '服务协议', '34'],
  ])('title %j shows heading %s and asks for type %s', async (title, heading, type) => {
    const app = createTestApp()
    app.platform.respond = () => envelope({ success: true, result: { type_content: '<p>条款</p>' } })
    const page = createTreatyPage(app)
    page.hooks.onLoad!(title === undefined ? {} : { title })
    await settle()
    expect(page.state.title).toBe(heading)
    expect(app.platform.requests[0].url).toBe('http://api.test/hospital/consumer/index/queryConfig')
    expect(app.platform.requests[0].data).toEqual({ type })
    expect(page.state.content).toBe('<p>条款</p>')
  })

  it('passes the text through the formatter, shows an empty entry as empty, and stays empty on failure', async () => {
    const app = createTestApp()
    const answers = [
      envelope({ success: true, result: { type_content: '<pre>a\n    b</pre>' } }),
      envelope({ success: true, result: { type_content: '' } }),
      envelope({ success: false, message: '配置不存在' }),
    ]
    // Each new page takes the next answer, so the order of the array decides what `contents` holds
    // at each index.
    app.platform.respond = () => answers.shift()!
    const contents: string[] = []
    for (let i = 0; i < 3; i++) {
      const page = createTreatyPage(app)
      page.hooks.onLoad!({ title: '用户协议' })
      await settle()
      contents.push(page.state.content)
    }
    expect(contents[0]).toContain('<br /><span style="padding-left:2em;"></span>b')
    expect(contents.slice(1)).toEqual(['', ''])
    // One toast for three loads: the empty entry counts as a success and is silent, while the
    // refused one shows the server's message.
    expect(app.platform.toasts).toEqual(['配置不存在'])
  })
})

describe('Android privacy page', () => {
  it('splits its own address into decoded pairs', () => {
    expect(parseQuery('http://h/static/htmls/androidPrivacy.html?type=34&name=%E9%9A%90')).toEqual({ type: '34', name: '隐' })
    expect(parseQuery('http://h/static/htmls/androidPrivacy.html')).toEqual({})
  })

  it('asks for type 33 without a type, with a JSON header and no token', async () => {
    const fetcher = vi.fn(async () => new Response(JSON.stringify({ success: true, result: { type_content: '隐私政策正文' } })))
    expect(await loadPrivacy('http://h/p.html', 'http://api', fetcher as unknown as typeof fetch)).toBe('隐私政策正文')
    const [url, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://api/hospital/consumer/index/queryConfig')
    // The default type is the number 33, whereas the agreement screen sends the string '33';
    // `toEqual` tells the two apart.
    expect(JSON.parse(String(init.body))).toEqual({ type: 33 })
    // Comparing the whole headers object is what proves that no token goes along.
    expect(init.headers).toEqual({ 'Content-type': 'application/json' })
  })

  // The rows fail at different points: the success flag, the HTTP status, the fetch itself and the
  // JSON parsing. Each has to resolve to an empty text, since a rejected promise would fail the
  // case.
  it.each([
    ['an unsuccessful envelope', async () => new Response(JSON.stringify({ success: false, message: 'x' }))],
    ['an HTTP 500', async () => new Response('oops', { status: 500 })],
    ['a network failure', async () => { throw new TypeError('failed') }],
    ['a body that is not JSON', async () => new Response('<html>')],
  ])('shows an empty text for %s', async (_name, fetcher) => {
    expect(await loadPrivacy('http://h/p.html?type=34', 'http://api', fetcher as unknown as typeof fetch)).toBe('')
  })
})

describe('top bar', () => {
  it('reads the status bar height the launch found and goes back one screen', async () => {
    const app = createTestApp()
    const bar = navBarConfigOf(app)
    // The bar is configured before the launch has measured anything, so the height must be looked
    // up at each call. A value copied at creation would stay 0 instead of becoming 20.
    expect(bar.statusBarHeight()).toBe(0)
    launch(app)
    await settle()
    expect(bar.statusBarHeight()).toBe(20)
    // Two screens are stacked so that going back has one to return to.
    await app.nav.reLaunch('/pages/index/home')
    await app.nav.navigateTo('/pages/message/prescription')
    bar.back()
    await settle()
    expect(routes(app)).toEqual(['/pages/index/home'])
  })
})
