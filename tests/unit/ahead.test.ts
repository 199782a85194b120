/*
 * Tests a small store of requests sent before a screen asks for them. The screen's own request
 * takes the waiting answer if path and body match and it is fresh enough, and otherwise goes out
 * anew. A fake request function numbers what it sends, and a clock passed in replaces real time,
 * so freshness is tested without waiting.
 */
import { describe, expect, it } from 'vitest'
import { AHEAD_FRESH_MS, createRequestsAhead } from '@/utils/ahead'

const PATH = '/hospital/doctor/index/getBanner'

/** A request function that counts what it sends and answers each with its number. */
function counting() {
  const sent: Array<{ path: string; body: unknown }> = []
  const http = {
    request: async (path: string, body?: unknown) => {
      sent.push({ path, body })
      if ((body as { fail?: boolean })?.fail) throw new Error('网络异常')
      // The count at the moment of the call becomes the answer, so 1 means the request sent ahead
      // and 2 a second one.
      return { success: true, code: 200, message: '', result: sent.length } as never
    },
  }
  return { http, sent }
}

describe('requests sent ahead', () => {
  // what the screen asks for after the one sent ahead, how long after, how many requests go out in all
  it.each([
    ['the same path and body, in time', PATH, { position: '4' }, 0, 1],
    ['the same, at the edge of freshness', PATH, { position: '4' }, AHEAD_FRESH_MS, 1],
    ['the same, too late', PATH, { position: '4' }, AHEAD_FRESH_MS + 1, 2],
    ['another body', PATH, { position: '5' }, 0, 2],
    ['another path', '/hospital/doctor/index/index', { position: '4' }, 0, 2],
  ])('%s: %i request(s) in all', async (_label, path, body, later, total) => {
    let now = 1000
    const { http, sent } = counting()
    const ahead = createRequestsAhead(http, { now: () => now })
    ahead.send(PATH, { position: '4' })
    // The clock function reads this variable on each call, so raising it ages the waiting answer;
    // exactly AHEAD_FRESH_MS still counts as fresh.
    now += later
    const answer = await ahead.request(path, body)
    expect(sent).toHaveLength(total)
    expect(answer.result).toBe(total)
  })

  it('hands an answer out once: the next ask goes to the server', async () => {
    const { http, sent } = counting()
    const ahead = createRequestsAhead(http, { now: () => 0 })
    ahead.send(PATH, {})
    expect((await ahead.request(PATH, {})).result).toBe(1)
    // The clock stands still, so the second request is due to the answer being used up and not to
    // its age.
    expect((await ahead.request(PATH, {})).result).toBe(2)
    expect(sent).toHaveLength(2)
  })

  it('a failure sent ahead reaches the screen that takes it, and still counts as settled', async () => {
    const { http } = counting()
    const ahead = createRequestsAhead(http, { now: () => 0 })
    ahead.send(PATH, { fail: true })
    ahead.send('/hospital/doctor/index/index', {})
    // settled must resolve although one request failed, while the error is kept for whoever takes
    // that request.
    await expect(ahead.settled()).resolves.toBeUndefined()
    await expect(ahead.request(PATH, { fail: true })).rejects.toThrow('网络异常')
  })

  it('settles only when every request sent ahead has been answered', async () => {
    let answer!: () => void
    const http = { request: () => new Promise<never>((resolve) => { answer = () => resolve({ success: true } as never) }) }
    const ahead = createRequestsAhead(http, { now: () => 0 })
    ahead.send(PATH, {})
    let settled = false
    void ahead.settled().then(() => { settled = true })
    // Two turns of the promise queue give a premature settled a chance to show.
    await Promise.resolve()
    await Promise.resolve()
    expect(settled).toBe(false)
    answer()
    // A timer runs after the pending promise callbacks, however many steps the chain has.
    await new Promise((r) => setTimeout(r, 0))
    expect(settled).toBe(true)
  })
})
