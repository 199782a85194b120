/*
 * Checks the app's HTTP client on the fake platform: requests, the loading indicator, error
 * messages, expired tokens, URL building and uploads. Each test starts with a new app holding the
 * token tok-1, sets respond or respondUpload where it needs a certain answer, and then reads what
 * the platform, storage, store and log recorded. Time is fake, so a delayed call is started first,
 * the clock is moved next, and the promise is awaited last; awaiting it earlier would hang. The
 * upload order test switches back to real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '@/platform/fake'
import type { RequestResult } from '@/platform/types'
import { createTestApp, HOST, routes, type TestApp } from './helpers'

let app: TestApp

/** Answers the next request after `ms` with `result` (or rejects with a transport error). */
function answerAfter(ms: number, result: RequestResult | Error) {
  // Returns a function that makes a new promise and timer for each request, so several calls can
  // share one answer and each waits its own ms.
  return () =>
    new Promise<RequestResult>((resolve, reject) => {
      // The rejection is a plain object with errMsg, the shape the network failure tests use too,
      // and not an Error.
      setTimeout(() => (result instanceof Error ? reject({ errMsg: result.message }) : resolve(result)), ms)
    })
}

// The clock is faked before the app is built, so the timers of the client are under the test's
// control. The stored userinfo also makes the app start signed in.
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp({ userinfo: { id: 7, token: 'tok-1' } })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('request', () => {
  it('sends the JSON body to host + path with the default headers and the stored token', async () => {
    const p = app.http.request('/hospital/doctor/order/findList', { pageNo: 1 })
    // The request is already on its way here. Running the timers lets it finish before it is
    // awaited.
    await vi.runAllTimersAsync()
    await p
    const [req] = app.platform.requests
    expect(req.url).toBe(HOST + '/hospital/doctor/order/findList')
    expect(req.method).toBe('POST')
    expect(req.data).toEqual({ pageNo: 1 })
    expect(req.timeout).toBe(150000)
    // toEqual compares the whole record, so an additional header would fail. The token is sent
    // with the prefix 'applet:'.
    expect(req.header).toEqual({ 'Content-Type': 'application/json', is_dev: 'true', TOKEN: 'applet:tok-1' })
  })

  it('reads the token from storage at every call', async () => {
    await app.http.request('/a')
    app.storage.set('userinfo', { id: 7, token: 'tok-2' })
    await app.http.request('/b')
    app.storage.remove('userinfo')
    await app.http.request('/c')
    // With no stored user the TOKEN header is still sent, holding just the prefix.
    expect(app.platform.requests.map((r) => r.header.TOKEN)).toEqual(['applet:tok-1', 'applet:tok-2', 'applet:'])
  })

  it('replaces the whole default header record with the caller\'s, keeping TOKEN', async () => {
    await app.http.request('/a', {}, { header: { 'X-Custom': '1' } })
    // Content-Type and is_dev are gone: a caller who passes header must repeat the defaults that
    // are still wanted. TOKEN is added in either case.
    expect(app.platform.requests[0].header).toEqual({ 'X-Custom': '1', TOKEN: 'applet:tok-1' })
  })

  it.each([
    ['getRequest', 'GET'],
    ['postRequest', 'POST'],
  ] as const)('%s sends with method %s', async (fn, method) => {
    await app.http[fn]('/a', { q: 1 })
    expect(app.platform.requests[0].method).toBe(method)
  })

  it('shows no indicator for a call that completes within 800 ms', async () => {
    app.platform.respond = answerAfter(700, envelope({ success: true }))
    const p = app.http.request('/fast')
    await vi.advanceTimersByTimeAsync(700)
    await p
    // Moves past the 800 ms mark after the answer came at 700 ms. An indicator timer that was not
    // cancelled would fire here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.platform.loadingShown).toEqual([])
  })

  it('shows "请求中..." for a slow call until the first of the calls in flight completes', async () => {
    const answers = [answerAfter(1000, envelope({ success: true })), answerAfter(3000, envelope({ success: true }))]
    // Hands out the answers in request order: the first call takes 1000 ms, the second 3000 ms.
    app.platform.respond = () => answers.shift()!()
    const slow = app.http.request('/slow')
    const slower = app.http.request('/slower')
    await vi.advanceTimersByTimeAsync(801)
    expect(app.platform.loadingShown).toEqual(['请求中...'])
    expect(app.platform.loadingVisible).toBe(true)
    // The clock goes from 801 to 1001 ms, just past the first answer. The indicator hides although
    // the second call runs until 3000 ms.
    await vi.advanceTimersByTimeAsync(200)
    await slow
    expect(app.platform.loadingVisible).toBe(false)
    // One shared timer: the second call made none of its own, so nothing shows again.
    await vi.advanceTimersByTimeAsync(3000)
    await slower
    expect(app.platform.loadingShown).toEqual(['请求中...'])
  })

  it('takes the indicator text, delay and mask from the options; showLoading false shows none', async () => {
    app.platform.respond = answerAfter(500, envelope({ success: true }))
    // The indicator is due at 100 ms and the answer at 500 ms, so it must show, even though the
    // call is faster than the default delay of 800 ms.
    const p = app.http.request('/a', {}, { loadingText: '加载中', loadingTime: 100, loadingMask: true })
    await vi.advanceTimersByTimeAsync(500)
    await p
    const shown = app.platform.calls.find((c) => c.name === 'showLoading')
    expect(shown?.args[0]).toEqual({ title: '加载中', mask: true })
    const q = app.http.request('/b', {}, { showLoading: false })
    await vi.advanceTimersByTimeAsync(2000)
    await q
    expect(app.platform.loadingShown).toHaveLength(1)
  })

  it.each([
    ['msg before message', { success: false, msg: 'X', message: 'Y' }, 'X'],
    ['message when there is no msg', { success: false, message: 'Y' }, 'Y'],
    ['a fixed text when there is neither', { success: false }, '请求失败'],
  ])('rejects an unsuccessful envelope and shows %s', async (_name, body, shown) => {
    app.platform.respond = () => envelope(body)
    // The caller gets the envelope itself as the rejection, so its other fields stay readable.
    await expect(app.http.request('/a')).rejects.toMatchObject(body)
    expect(app.platform.toasts).toEqual([shown])
  })

  it('shows nothing for an unsuccessful envelope when errorOutput is off', async () => {
    app.platform.respond = () => envelope({ success: false, message: 'Y' })
    // errorOutput silences the message but not the failure: the promise still rejects, and the
    // caller has to handle it.
    await expect(app.http.request('/a', {}, { errorOutput: false })).rejects.toMatchObject({ message: 'Y' })
    expect(app.platform.toasts).toEqual([])
  })

  it.each([
    ['an HTTP 500', () => Promise.resolve({ statusCode: 500, data: 'Internal' }), { statusCode: 500, data: 'Internal' }],
    ['a network failure', () => Promise.reject({ errMsg: 'request:fail timeout' }), { errMsg: 'request:fail timeout' }],
  ])('rejects %s with the raw transport result and shows "请求失败"', async (_name, respond, raw) => {
    app.platform.respond = respond as typeof app.platform.respond
    // Here there is no envelope to pass on, so the transport's own result reaches the caller
    // unchanged.
    await expect(app.http.request('/a')).rejects.toEqual(raw)
    expect(app.platform.toasts).toEqual(['请求失败'])
    // The full URL is logged as an argument of its own, which is why includes() can find it.
    expect(app.logs.some((l) => l.level === 'warn' && l.args.includes(HOST + '/a'))).toBe(true)
  })

  it('refuses a stopRepeat call while another one is in flight, and accepts it after', async () => {
    app.platform.respond = answerAfter(100, envelope({ success: true }))
    const first = app.http.request('/a', {}, { stopRepeat: true })
    // The refusal comes at once and with undefined, so it can be awaited without moving the clock.
    // The request list below shows that it never reached the platform.
    await expect(app.http.request('/a', {}, { stopRepeat: true })).rejects.toBeUndefined()
    // A call without stopRepeat is not held back.
    const other = app.http.request('/b')
    await vi.advanceTimersByTimeAsync(100)
    await first
    await other
    expect(app.platform.requests.map((r) => r.url)).toEqual([HOST + '/a', HOST + '/b'])
    const again = app.http.request('/a', {}, { stopRepeat: true })
    await vi.advanceTimersByTimeAsync(100)
    await expect(again).resolves.toMatchObject({ success: true })
  })

  it('releases the repeat guard after a failed call too', async () => {
    app.platform.respond = () => Promise.reject({ errMsg: 'down' })
    await expect(app.http.request('/a', {}, { stopRepeat: true })).rejects.toEqual({ errMsg: 'down' })
    app.platform.respond = () => envelope({ success: true })
    // Had the failed call kept the guard, this one would be refused with undefined instead of
    // being sent.
    await expect(app.http.request('/a', {}, { stopRepeat: true })).resolves.toMatchObject({ success: true })
  })
})

describe('an expired token', () => {
  const expired = () => envelope({ success: false, code: 401, message: 'Invalid Token' })

  it('leads to one "登录过期", removes userinfo only, and opens the login screen once after 1 s', async () => {
    // An unrelated key, there to show that the clean-up does not wipe the rest of the storage.
    app.storage.set('labelName', 'x')
    app.store.SET_USER_DATA({ id: 7, token: 'tok-1' })
    await app.nav.reLaunch('/pages/index/home')
    app.platform.respond = answerAfter(10, expired())
    const calls = [app.http.request('/a'), app.http.request('/b'), app.http.request('/c')]
    // Handlers are attached before the clock moves. Otherwise the three calls would reject with
    // nobody listening, which the test runner reports as an error.
    const settled = Promise.allSettled(calls)
    await vi.advanceTimersByTimeAsync(10)
    const results = await settled
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    // Three answers arrive at the same moment but lead to one message, shown in place of the
    // server's "Invalid Token".
    expect(app.platform.toasts).toEqual(['登录过期'])
    expect(app.storage.get('userinfo')).toBeUndefined()
    expect(app.storage.get('labelName')).toBe('x')
    expect(app.store.isLogin).toBe(false)
    // The store keeps the user's data; just the sign-in flag and the stored userinfo are cleared.
    expect(app.store.userData).toEqual({ id: 7, token: 'tok-1' })
    // The login screen is not open yet. It follows after 1000 ms and is put on top of the home
    // screen, not in its place.
    expect(routes(app)).toEqual(['/pages/index/home'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(routes(app)).toEqual(['/pages/index/home', '/module/app-login/login'])
  })

  it('without a stored token rejects silently and goes nowhere', async () => {
    app.storage.remove('userinfo')
    await app.nav.reLaunch('/pages/index/home')
    app.platform.respond = () => expired()
    await expect(app.http.request('/a')).rejects.toMatchObject({ message: 'Invalid Token' })
    await expect(app.http.request('/b')).rejects.toMatchObject({ message: 'Invalid Token' })
    // Twice the delay of the login screen, so a navigation that was merely late would be caught.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.platform.toasts).toEqual([])
    expect(routes(app)).toEqual(['/pages/index/home'])
    // With no token stored there is no session to end, so the same answer leaves the sign-in flag
    // alone.
    expect(app.store.isLogin).toBe(true)
  })

  it('is noticed again after a new sign-in', async () => {
    app.platform.respond = () => expired()
    await expect(app.http.request('/a')).rejects.toBeDefined()
    // The first expiry removed userinfo. Storing a new one makes the next expiry count again,
    // hence the second message.
    app.storage.set('userinfo', { id: 7, token: 'tok-9' })
    await expect(app.http.request('/b')).rejects.toBeDefined()
    expect(app.platform.toasts).toEqual(['登录过期', '登录过期'])
  })
})

// getImg appends the path as it is, so its argument brings the leading slash. getImgs adds the
// slash itself, so its argument must come without one.
describe('URL functions', () => {
  it.each([
    ['getHost', undefined, HOST],
    ['getHost', '/sys/common/upload', HOST + '/sys/common/upload'],
    ['getImg', undefined, HOST + '/sys/common/static'],
    ['getImg', '/upload/a.png', HOST + '/sys/common/static/upload/a.png'],
    ['getImgs', undefined, HOST + '/'],
    ['getImgs', 'upload/a.png', HOST + '/upload/a.png'],
    ['getFile', 12, HOST + '/sysFileInfo/preview?id=12'],
  ] as const)('%s(%s) is %s', (fn, arg, url) => {
    const f = app.http[fn] as (a?: unknown) => string
    // Calls the function with no argument at all when the table says undefined.
    expect(arg === undefined ? f() : f(arg)).toBe(url)
  })
})

describe('upload', () => {
  const file = (name: string) => ({ path: 'blob:' + name, name, size: 3, type: 'image/png' })

  it('uploads one file per call, one after another, with the token, and keeps the order', async () => {
    // The fake server below answers after real delays of 30 and 1 ms, and nothing advances a fake
    // clock while uploadFiles is awaited.
    vi.useRealTimers()
    const order: string[] = []
    app.platform.respondUpload = (req) =>
      new Promise((resolve) => {
        order.push('start ' + req.file.name)
        // The first file is the slow one. If both were sent together, 'end b.png' would come
        // before 'end a.png'.
        setTimeout(() => {
          order.push('end ' + req.file.name)
          // An upload is answered with JSON text, not with an object as for request, so the client
          // has to parse it. Its result becomes the path returned for the file.
          resolve({ statusCode: 200, data: JSON.stringify({ success: true, code: 200, result: 'upload/' + req.file.name }) })
        }, req.file.name === 'a.png' ? 30 : 1)
      })
    const paths = await app.http.uploadFiles([file('a.png'), file('b.png')])
    expect(paths).toEqual(['upload/a.png', 'upload/b.png'])
    expect(order).toEqual(['start a.png', 'end a.png', 'start b.png', 'end b.png'])
    const [req] = app.platform.uploads
    expect(req.url).toBe(HOST + '/sys/common/upload')
    expect(req.name).toBe('file')
    expect(req.formData).toEqual({ user: 'test' })
    // Uploads carry TOKEN alone; the JSON Content-Type of normal requests is not sent.
    expect(req.header).toEqual({ TOKEN: 'applet:tok-1' })
  })

  it('stops at the first refused file and shows the server\'s message', async () => {
    app.platform.respondUpload = (req) => ({
      statusCode: 200,
      data: JSON.stringify(req.file.name === 'b.png' ? { success: false, code: 500, message: '不支持的文件类型' } : { success: true, code: 200, result: 'upload/a.png' }),
    })
    await expect(app.http.uploadFiles([file('a.png'), file('b.png'), file('c.png')])).rejects.toMatchObject({ message: '不支持的文件类型' })
    // The file c.png is never sent. The path of a.png is not handed back, because the whole call
    // rejects.
    expect(app.platform.uploads.map((u) => u.file.name)).toEqual(['a.png', 'b.png'])
    expect(app.platform.toasts).toEqual(['不支持的文件类型'])
  })

  it('treats an expired token on upload like any other call\'s', async () => {
    app.platform.respondUpload = () => ({ statusCode: 200, data: JSON.stringify({ success: false, code: 401, message: 'Invalid Token' }) })
    await expect(app.http.uploadFile(file('a.png'))).rejects.toMatchObject({ message: 'Invalid Token' })
    // The expiry message replaces the upload's own error text, and the sign-in is cleared as after
    // a normal request.
    expect(app.platform.toasts).toEqual(['登录过期'])
    expect(app.storage.get('userinfo')).toBeUndefined()
    expect(app.store.isLogin).toBe(false)
  })

  it('shows "上传失败" for an answer that is not an envelope', async () => {
    app.platform.respondUpload = () => ({ statusCode: 502, data: '<html>bad gateway</html>' })
    // The body is HTML and cannot be parsed as an envelope. The call still has to reject, with the
    // upload message and not "请求失败".
    await expect(app.http.uploadFile(file('a.png'))).rejects.toBeDefined()
    expect(app.platform.toasts).toEqual(['上传失败'])
  })
})
