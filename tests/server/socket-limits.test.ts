/*
 * Fills the IM socket and then the calling socket of one test server up to the limit per address,
 * and checks that one more is closed while the others stay open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_CONNECTIONS_PER_ADDRESS } from '../../server/im/socket.js'
import { CLOSE } from '../../shared/im/protocol.js'
import { RawCallClient } from './call-client.js'
import { startServer, type TestServer } from './helpers.js'
import { RawImClient } from './im-client.js'

describe('socket connections per client address', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  it.each([
    ['the IM socket', () => RawImClient.open(server.app)],
    ['the calling socket', () => RawCallClient.open(server.app)],
  ])('%s takes a bounded number from one address; a closed one frees its place', async (_label, open) => {
    const clients = []
    for (let i = 0; i < MAX_CONNECTIONS_PER_ADDRESS; i++) clients.push(await open())
    // The surplus socket still opens; its refusal arrives afterwards as a close with a code.
    const extra = await open()
    await extra.until(() => extra.closed !== null)
    expect(extra.closed).toMatchObject({ code: CLOSE.overloaded, reason: 'too many connections' })
    expect(clients.every((c) => c.closed === null)).toBe(true)

    const first = clients.shift()!
    first.close()
    await first.until(() => first.closed !== null)
    // The client can see its close before the server has freed the place.
    await new Promise((resolve) => setTimeout(resolve, 20))
    const again = await open()
    // A refusal would come only after opening, so `closed` is read after a pause.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(again.closed).toBeNull()
    for (const c of [...clients, again]) c.close()
  })
})
