/**
 * What every platform must do alike, run against each implementation: the browser one on a
 * stubbed network, the native one on fakes of the plugins. A harness plays the server and keeps
 * what the platform stores between launches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Platform } from '@/platform/types'

/** A request as the server received it. */
export interface SeenRequest {
  url: string
  method: string
  /**
   * Names appear as the platform sent them, so a test has to accept TOKEN as well as token.
   */
  headers: Record<string, string>
  /** The JSON body, parsed; undefined without one. */
  body?: unknown
  /** Text fields and files of a multipart body. */
  fields?: Record<string, string>
  files?: Array<{ field: string; name: string; type: string; text: string }>
}

/**
 * Every field may be left out: the fakes then answer 200 with an empty text/plain body. They check
 * unreachable before hang, so an answer with both set fails at once.
 */
export interface ServerAnswer {
  status?: number
  body?: string
  contentType?: string
  headers?: Record<string, string>
  /** The server never answers. */
  hang?: boolean
  /** The network fails before any answer. */
  unreachable?: boolean
}

export interface PlatformHarness {
  /** Launches the platform; a second launch finds what the first one stored. */
  launch(): Promise<Platform>
  /** How the server answers from now on. */
  serve(answer: (request: SeenRequest) => ServerAnswer): void
  /** The content of a downloaded file, by the path the download resolved with. */
  downloaded(path: string): Promise<string>
  /** Forgets everything stored (a fresh install). */
  reset(): void
}

/**
 * The content type matters here: the native fake parses a body marked as JSON before handing it
 * over, while the browser fake delivers text, so one answer exercises both ways of decoding.
 */
const json = (value: unknown): ServerAnswer => ({ status: 200, contentType: 'application/json', body: JSON.stringify(value) })

/**
 * Registers the whole suite for one platform, so a test file calls it at its top level. The tests
 * know the platform only through the harness and the Platform interface, and a rule added here
 * binds each implementation that runs the suite.
 */
export function describePlatformContract(name: string, harness: PlatformHarness) {
  describe(`${name} platform: the shared contract`, () => {
    let seen: SeenRequest[]
    // Storage is emptied first so that no value leaks from one test into the next. The default
    // server records requests in seen; a test that calls serve replaces that handler and has to
    // push into seen itself if it wants the record.
    beforeEach(() => {
      harness.reset()
      seen = []
      harness.serve((req) => { seen.push(req); return json({ success: true }) })
    })
    // Runs even when a test fails halfway. With the clock still faked, the next launch could wait
    // for a timer that nobody advances.
    afterEach(() => { vi.useRealTimers() })

    describe('key-value storage', () => {
      // Zero, false and null are listed because a truthiness check in get or set would confuse
      // them with a missing key, which answers undefined.
      const values: Array<[string, unknown]> = [
        ['text', '张三'],
        ['number', 42],
        ['zero', 0],
        ['false', false],
        ['null', null],
        ['list', [1, 'two', { three: 3 }]],
        ['record', { id: 7, token: 'abc', nested: { names: ['李四'] } }],
      ]

      it.each(values)('keeps a %s value as JSON, also after a relaunch', async (_kind, value) => {
        const first = await harness.launch()
        first.storage.set('key', value)
        expect(first.storage.get('key')).toEqual(value)
        // The first read may be served from memory, but this one has to come from the store. set
        // gives nothing to await, so a write still under way must be found by the launch that
        // follows it.
        const second = await harness.launch()
        expect(second.storage.get('key')).toEqual(value)
      })

      it('answers undefined for a missing key and forgets removed and cleared keys, for good', async () => {
        const p = await harness.launch()
        expect(p.storage.get('missing')).toBeUndefined()
        p.storage.set('a', 1)
        p.storage.set('b', 2)
        p.storage.set('c', 3)
        p.storage.remove('a')
        expect([p.storage.get('a'), p.storage.get('b')]).toEqual([undefined, 2])
        const again = await harness.launch()
        expect([again.storage.get('a'), again.storage.get('b'), again.storage.get('c')]).toEqual([undefined, 2, 3])
        again.storage.clear()
        // Written straight after the clear, without waiting. On a store that works asynchronously
        // the two must land in call order, or the clear would wipe this newer value and the third
        // launch would miss it.
        again.storage.set('after', 'clear')
        expect(again.storage.get('b')).toBeUndefined()
        const third = await harness.launch()
        expect([third.storage.get('b'), third.storage.get('c'), third.storage.get('after')]).toEqual([undefined, undefined, 'clear'])
      })

      it('hands out copies: changing a read value does not change what is stored', async () => {
        const p = await harness.launch()
        p.storage.set('user', { id: 1, tags: ['a'] })
        // get must build a fresh value each time. If it returned the stored object itself, the two
        // changes below would show up in the next read as id 2 with tags a and b, without any set.
        const read = p.storage.get<{ id: number; tags: string[] }>('user')!
        read.id = 2
        read.tags.push('b')
        expect(p.storage.get('user')).toEqual({ id: 1, tags: ['a'] })
      })
    })

    describe('requests', () => {
      it('sends a POST with its headers and the data as a JSON body', async () => {
        const p = await harness.launch()
        // The method is given in lower case on purpose: it has to go out as POST.
        const res = await p.request({ url: 'http://api.test/hospital/doctor/order/findList', method: 'post', header: { TOKEN: 't-1' }, data: { pageNo: 1, name: '王五' }, timeout: 60000 })
        expect(res.statusCode).toBe(200)
        expect(seen).toHaveLength(1)
        expect(seen[0]).toMatchObject({ url: 'http://api.test/hospital/doctor/order/findList', method: 'POST', body: { pageNo: 1, name: '王五' } })
        // HTTP header names ignore case, so either spelling is accepted.
        expect(seen[0].headers.TOKEN ?? seen[0].headers.token).toBe('t-1')
      })

      it('sends a GET\'s data as query values: objects as JSON, null and undefined left out', async () => {
        const p = await harness.launch()
        // The address already has a query, so the data must be appended to it and x=1 kept. The
        // object o travels as the text {"k":1}, and the two empty values must vanish rather than
        // arrive as the words null and undefined.
        await p.request({ url: 'http://api.test/list?x=1', method: 'GET', header: {}, data: { a: '甲 乙', n: 2, o: { k: 1 }, gone: null, none: undefined }, timeout: 60000 })
        // Reading the values back through URL decodes them, so the check holds whether the space
        // was sent as a plus sign or as %20.
        const url = new URL(seen[0].url)
        expect(seen[0].method).toBe('GET')
        expect(seen[0].body).toBeUndefined()
        expect(Object.fromEntries(url.searchParams)).toEqual({ x: '1', a: '甲 乙', n: '2', o: '{"k":1}' })
      })

      // Each row holds a label, the server's answer, and the status and data expected from it. The
      // 500 and 502 rows resolve too: once the server has answered, judging the status is the
      // caller's task. The empty body must stay an empty string and not fail as bad JSON.
      const answers: Array<[string, ServerAnswer, number, unknown]> = [
        ['a JSON envelope', json({ success: true, code: 200, result: [1] }), 200, { success: true, code: 200, result: [1] }],
        ['a server error with a JSON body', { ...json({ success: false, message: '服务器错误' }), status: 500 }, 500, { success: false, message: '服务器错误' }],
        ['plain text', { status: 502, contentType: 'text/plain', body: 'Bad Gateway' }, 502, 'Bad Gateway'],
        ['an empty body', { status: 204, contentType: 'text/plain', body: '' }, 204, ''],
      ]
      it.each(answers)('decodes %s: the status and the body (JSON when it parses)', async (_what, answer, statusCode, data) => {
        harness.serve(() => answer)
        const p = await harness.launch()
        const res = await p.request({ url: 'http://api.test/x', method: 'POST', header: {}, data: {}, timeout: 60000 })
        expect({ statusCode: res.statusCode, data: res.data }).toEqual({ statusCode, data })
      })

      it('hands over the answer\'s headers under lower-case names', async () => {
        harness.serve(() => ({ ...json({}), headers: { 'X-Trace-Id': 'abc' } }))
        const p = await harness.launch()
        const res = await p.request({ url: 'http://api.test/x', method: 'POST', header: {}, data: {}, timeout: 60000 })
        expect(res.header?.['x-trace-id']).toBe('abc')
      })

      it('rejects with a transport error, without a status, when the network fails', async () => {
        harness.serve(() => ({ unreachable: true }))
        const p = await harness.launch()
        // The rejection is turned into a value to inspect. Had the request resolved, its result
        // would land here and fail the errMsg check.
        const error = await p.request({ url: 'http://api.test/x', method: 'POST', header: {}, data: {}, timeout: 60000 }).catch((e) => e)
        expect(error.errMsg).toMatch(/^request:fail/)
        expect(error.statusCode).toBeUndefined()
      })

      // Two different limits show that the time-out comes from the call and is not a constant of
      // the platform.
      it.each([[60000], [5000]])('gives up on a server that never answers after the caller\'s time-out of %i ms', async (timeout) => {
        harness.serve(() => ({ hang: true }))
        const p = await harness.launch()
        // Faked only after the launch, because a launch that waits on a timer would never finish
        // while the clock stands still.
        vi.useFakeTimers()
        let outcome: unknown
        // Both outcomes go into one variable, so settling too early is noticed whichever way it
        // happens.
        p.request({ url: 'http://api.test/x', method: 'POST', header: {}, data: {}, timeout }).then((r) => { outcome = r }, (e) => { outcome = e })
        // For 5000 ms the request must still be pending at 4999 and be rejected at 5000.
        await vi.advanceTimersByTimeAsync(timeout - 1)
        expect(outcome).toBeUndefined()
        await vi.advanceTimersByTimeAsync(1)
        expect(outcome).toEqual({ errMsg: 'request:fail timeout' })
      })
    })

    describe('uploads', () => {
      // The path leads to nothing the fakes could read, so the content the server sees has to come
      // from the blob.
      const file = () => {
        const blob = new Blob(['picture bytes'], { type: 'image/png' })
        return { path: 'blob:picked', name: 'a.png', size: blob.size, type: 'image/png', blob }
      }

      it('posts the file under its field name with the form fields and headers, and hands the answer over as text', async () => {
        harness.serve((req) => { seen.push(req); return json({ success: true, result: 'upload/a.png' }) })
        const p = await harness.launch()
        const res = await p.upload({ url: 'http://api.test/sys/common/upload', file: file(), name: 'file', formData: { user: 'test' }, header: { TOKEN: 't-2' } })
        // Unlike request, upload leaves a JSON answer as text, so the caller has to parse it.
        expect(res).toEqual({ statusCode: 200, data: JSON.stringify({ success: true, result: 'upload/a.png' }) })
        expect(seen[0]).toMatchObject({ method: 'POST', url: 'http://api.test/sys/common/upload', fields: { user: 'test' } })
        expect(seen[0].files).toEqual([{ field: 'file', name: 'a.png', type: 'image/png', text: 'picture bytes' }])
        expect(seen[0].headers.TOKEN ?? seen[0].headers.token).toBe('t-2')
      })

      it('gives up after its time-out (60000 ms unless the caller names one)', async () => {
        harness.serve(() => ({ hang: true }))
        const p = await harness.launch()
        vi.useFakeTimers()
        let outcome: { errMsg?: string } | undefined
        // No time-out is passed, so the default applies: pending at 59999 ms, rejected at 60000.
        p.upload({ url: 'http://api.test/up', file: file(), name: 'file' }).catch((e) => { outcome = e })
        await vi.advanceTimersByTimeAsync(59999)
        expect(outcome).toBeUndefined()
        await vi.advanceTimersByTimeAsync(1)
        expect(outcome?.errMsg).toMatch(/^uploadFile:fail/)
      })
    })

    describe('downloads', () => {
      it('keeps the file, reporting rising progress up to 100', async () => {
        // Both fakes deliver these 5000 bytes in steps of 1000, which gives a platform 20, 40, 60,
        // 80 and 100 per cent to report.
        const content = 'x'.repeat(5000)
        harness.serve(() => ({ status: 200, contentType: 'application/octet-stream', body: content }))
        const p = await harness.launch()
        const progress: number[] = []
        const res = await p.download({ url: 'http://api.test/files/app-1.0.1.apk', onProgress: (n) => progress.push(n) })
        expect(res.statusCode).toBe(200)
        expect(await harness.downloaded(res.tempFilePath)).toBe(content)
        expect(progress.at(-1)).toBe(100)
        // Comparing with a sorted copy allows repeated values but no step backwards. The
        // comparator is needed because the default sort goes by text and would put 100 before 20.
        expect(progress).toEqual([...progress].sort((a, b) => a - b))
        expect(progress.every((n) => n >= 0 && n <= 100)).toBe(true)
      })

      it('never reports a file the server refused as downloaded', async () => {
        harness.serve(() => ({ status: 404, contentType: 'text/plain', body: 'not found' }))
        const p = await harness.launch()
        // A platform may resolve with the 404 or reject with an errMsg, and both pass. What it
        // must not do is present the refusal as a 200.
        const outcome = await p.download({ url: 'http://api.test/files/missing.apk' }).then((r) => r.statusCode, (e) => e.errMsg)
        expect(outcome).not.toBe(200)
      })
    })

    it('reports the device: sizes as numbers and a system name', async () => {
      const p = await harness.launch()
      const info = await p.deviceInfo()
      for (const key of ['statusBarHeight', 'screenHeight', 'screenWidth', 'windowHeight', 'windowWidth'] as const) {
        expect(typeof info[key]).toBe('number')
        // Zero is allowed, so a platform without a status bar can report a height of 0.
        expect(info[key]).toBeGreaterThanOrEqual(0)
      }
      expect(info.osName).toMatch(/^(android|ios|web)$/)
      expect(info.platform).toBeTruthy()
    })

    it('runs timers through its clock', async () => {
      const p = await harness.launch()
      // The clock already exists when the timers are faked, so it must look up the global timer
      // functions at each call. Had it captured them at creation, it would run on real time and
      // nothing would fire below.
      vi.useFakeTimers()
      const fired: string[] = []
      p.clock.setTimeout(() => fired.push('once'), 100)
      const cancelled = p.clock.setTimeout(() => fired.push('cancelled'), 100)
      p.clock.clearTimeout(cancelled)
      const every = p.clock.setInterval(() => fired.push('tick'), 40)
      // The interval fires at 40 and 80 ms and the one-off at 100. Cleared at 100, the interval
      // never reaches 120, and the second advance proves that nothing else fires.
      await vi.advanceTimersByTimeAsync(100)
      p.clock.clearInterval(every)
      await vi.advanceTimersByTimeAsync(100)
      expect(fired).toEqual(['tick', 'tick', 'once'])
    })
  })
}
