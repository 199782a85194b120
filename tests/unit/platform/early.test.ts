/*
 * Checks a transport that puts requests on the wire before the app asks for them. send starts a
 * request early and keeps its answer; request hands that answer to a matching call once, within
 * EARLY_FRESH_MS, and otherwise sends anew. The sender and the clock are passed in, so each test
 * controls answers and time without a network.
 */
import { describe, expect, it } from 'vitest'
import { createEarlyTransport, EARLY_FRESH_MS } from '@/platform/browser/early'
import { transportOptions } from '@/utils/http'
import type { RequestOptions, RequestResult } from '@/platform/types'

const HOST = 'https://api.test'
/**
 * Answers the same token whatever key is read, so two storages differ only in the token that ends
 * up in the request.
 */
const storageWith = (token: string) => ({ get: <T>() => ({ token }) as T, set: () => undefined, remove: () => undefined, clear: () => undefined }) as never

/**
 * Each answer carries its place in the sending order: n of 1 is the early request, n of 2 one sent
 * after it. Time starts at 1000 and moves only through later.
 */
function setup() {
  let now = 1000
  const sent: RequestOptions[] = []
  const transport = createEarlyTransport((o) => {
    sent.push(o)
    return Promise.resolve({ statusCode: 200, data: { n: sent.length }, header: {} } as RequestResult)
  }, () => now)
  return { transport, sent, later: (ms: number) => { now += ms } }
}

const dashboard = transportOptions(HOST, storageWith('t1'), '/hospital/doctor/index/index', {})

describe('requests put on the wire at launch', () => {
  it('answer the app\'s own request with the same method, address, headers and body, once', async () => {
    const { transport, sent } = setup()
    transport.send(dashboard)
    expect(sent).toHaveLength(1)
    // Built anew with equal content, so the match cannot rest on object identity.
    const app = transportOptions(HOST, storageWith('t1'), '/hospital/doctor/index/index', {})
    expect((await transport.request(app)).data).toEqual({ n: 1 })
    expect(sent).toHaveLength(1)
    // A second ask is the app's own request.
    expect((await transport.request(app)).data).toEqual({ n: 2 })
    expect(sent).toHaveLength(2)
  })

  // Each row differs from the early request in one respect; the last is identical but one
  // millisecond over the limit.
  it.each<[string, RequestOptions, number]>([
    ['another token', transportOptions(HOST, storageWith('t2'), '/hospital/doctor/index/index', {}), 0],
    ['another body', transportOptions(HOST, storageWith('t1'), '/hospital/doctor/index/index', { doctorId: 7 }), 0],
    ['another path', transportOptions(HOST, storageWith('t1'), '/hospital/doctor/index/getBanner', {}), 0],
    ['another method', transportOptions(HOST, storageWith('t1'), '/hospital/doctor/index/index', {}, { method: 'GET' }), 0],
    ['too late', dashboard, EARLY_FRESH_MS + 1],
  ])('leave %s to a request of its own', async (_label, options, wait) => {
    const { transport, sent, later } = setup()
    transport.send(dashboard)
    later(wait)
    expect((await transport.request(options)).data).toEqual({ n: 2 })
    expect(sent[1]).toEqual(options)
  })

  it('a failure sent early is the app\'s to handle, not an unhandled rejection; settled waits for every answer', async () => {
    const release: Array<() => void> = []
    const transport = createEarlyTransport((o) => new Promise<RequestResult>((resolve, reject) => {
      // Only the dashboard address ends in /index, so release[0] makes it fail and release[1] lets
      // the banner succeed.
      release.push(() => (o.url.endsWith('/index') ? reject({ errMsg: 'request:fail' }) : resolve({ statusCode: 200, data: {}, header: {} })))
    }), () => 0)
    transport.send(dashboard)
    transport.send(transportOptions(HOST, storageWith('t1'), '/hospital/doctor/index/getBanner', {}))
    let settled = false
    void transport.settled().then(() => { settled = true })
    release[0]()
    // Two turns of the promise queue give a settled that stopped at the first failure the chance
    // to show itself.
    await Promise.resolve()
    await Promise.resolve()
    expect(settled).toBe(false)
    release[1]()
    // The kept failure is handed over. A fresh request would wait forever for a release nobody
    // calls.
    await expect(transport.request(dashboard)).rejects.toEqual({ errMsg: 'request:fail' })
    await transport.settled()
    expect(settled).toBe(true)
  })
})
