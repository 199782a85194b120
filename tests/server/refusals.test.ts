/*
 * Checks that malformed input is turned away while the log stays bounded and below warning level.
 * The nesting check is tried directly on strings; after that, two suites each build a server whose
 * log stream parses every line into an array the tests read. One suite uses injected requests and
 * a raw IM client, the other listens on a real port and writes hand-built frames over TCP. The
 * arrays grow for the whole suite, so tests that judge only their own output note the length first
 * and look at what follows.
 */
import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import { connect } from 'node:net'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app.js'
import { MAX_JSON_DEPTH, nestedTooDeep, REFUSAL_LOG_LIMIT } from '../../server/lib/refusals.js'
import { CALL_WS_PATH } from '../../shared/im/call-protocol.js'
import { CLOSE, IM_WS_PATH } from '../../shared/im/protocol.js'
import { makeTempDir } from './helpers.js'
import { RawImClient } from './im-client.js'

/**
 * Builds the text by repetition, without nesting real objects: depth 2 gives `{"a":{"a":1}}`.
 */
const deepObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
/**
 * The innermost array is empty, so depth 3 gives `[[[]]]`.
 */
const deepArray = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

describe('nesting depth of a JSON text', () => {
  // The limit itself is allowed and one more is not. Brackets inside strings must not count: in
  // the escaped-quote row the JSON text holds `\\\"`, and a scan that misread those escapes would
  // end the string early and count the 100 braces. The 1000 siblings reach depth 2 only if each
  // closing bracket lowers the count again.
  it.each([
    ['an object at the limit', deepObject(MAX_JSON_DEPTH), false],
    ['an object one deeper', deepObject(MAX_JSON_DEPTH + 1), true],
    ['arrays 5000 deep', deepArray(5000), true],
    ['brackets inside a string', JSON.stringify({ text: '['.repeat(5000) }), false],
    ['an escaped quote before brackets in a string', JSON.stringify({ text: '\\"' + '{'.repeat(100) }), false],
    ['many flat siblings', JSON.stringify(Array.from({ length: 1000 }, () => [1])), false],
  ])('%s: too deep %s', (_label, text, deep) => {
    expect(nestedTooDeep(text)).toBe(deep)
  })
})

describe('refused input', () => {
  let app: FastifyInstance
  let dataDir: string
  const lines: Array<{ level: number; msg: string }> = []
  beforeAll(async () => {
    dataDir = makeTempDir('refusals')
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several log lines; the filter drops the empty piece after the last
        // newline, which `JSON.parse` would reject.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
        done()
      },
    })
    // At trace level even the lowest lines reach `lines`, so the tests see everything the server
    // logs.
    app = await buildServer({ dataDir, staticDir: `${dataDir}/no-build`, logger: true, logLevel: 'trace', logStream: stream })
    await app.ready()
  })
  afterAll(async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })
  // Pino numbers its levels: 30 is info, 40 warn, 50 error. The check covers the whole suite so
  // far, not just the current test.
  const warnings = () => lines.filter((line) => line.level >= 40)

  it.each([
    ['a monitoring report with data 5000 deep', '/monitor/report', `{"projectId":"x","events":[{"kind":"event","data":${deepObject(5000)}}]}`],
    ['a sign-in body with a key 5000 arrays deep', '/hospital/doctor/index/randomImage', `{"key":${deepArray(5000)}}`],
  ])('%s is refused as a bad request, and logged below warning level', async (_label, url, payload) => {
    const res = await app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json' } })
    expect(res.json()).toMatchObject({ success: false, code: 400 })
    expect(warnings()).toEqual([])
  })

  it('a socket frame nested too deep closes the socket as a protocol fault', async () => {
    const client = await RawImClient.open(app)
    // The deep value sits inside a login frame, so the refusal has to work on a connection that
    // has not signed in yet.
    client.socket.send(`{"id":1,"op":"login","userID":"DOCTOR1","userSig":${deepObject(5000)}}`)
    await client.until(() => client.closed !== null)
    expect(client.closed?.code).toBe(CLOSE.protocol)
    expect(warnings()).toEqual([])
  })

  it('a flood of bad frames writes a bounded number of log lines, none a warning or error', async () => {
    const before = lines.length
    // Ten connections with 30 unknown operations and one frame that is not JSON make 310 bad
    // frames. Each round waits for its close before the next client opens.
    for (let i = 0; i < 10; i++) {
      const client = await RawImClient.open(app)
      for (let j = 0; j < 30; j++) client.socket.send(JSON.stringify({ id: j, op: 'no-such-op' }))
      client.socket.send('not json')
      await client.until(() => client.closed !== null)
    }
    const logged = lines.slice(before).filter((line) => /refuse|refusals/.test(line.msg))
    expect(logged.length).toBeGreaterThan(0)
    // The limit has to hold across all ten connections together, with room for one line more.
    expect(logged.length).toBeLessThanOrEqual(REFUSAL_LOG_LIMIT + 1)
    expect(warnings()).toEqual([])
  })
})

/** A client frame as written on the wire: FIN, the opcode, the mask bit and key, a 7-bit length. */
function frame(opcode: number, payload: Buffer, options: { masked?: boolean; length?: number } = {}): Buffer {
  const masked = options.masked ?? true
  // The first byte is FIN plus the opcode, the second the mask bit plus the length: a masked text
  // frame of 2 bytes starts 0x81 0x82. The length must stay at or below 125, since 126 and 127
  // announce a longer length field. `length` lets the header claim a size the payload does not
  // have.
  const head = Buffer.from([0x80 | opcode, (masked ? 0x80 : 0) | (options.length ?? payload.length)])
  if (!masked) return Buffer.concat([head, payload])
  const key = randomBytes(4)
  // Masking XORs each byte with the key, which repeats every four bytes.
  return Buffer.concat([head, key, Buffer.from(payload.map((b, i) => b ^ key[i % 4]))])
}

/** Kinds of broken frames a client can send. */
const BAD_FRAMES: Array<[string, () => Buffer]> = [
  ['invalid UTF-8 in a text frame', () => frame(0x1, Buffer.from([0xc3, 0x28, 0xff]))],
  ['an opcode that does not exist', () => frame(0x3, Buffer.from('x'))],
  ['an unmasked client frame', () => frame(0x1, Buffer.from('{}'), { masked: false })],
  ['a length past the largest frame', () => Buffer.concat([Buffer.from([0x81, 0xff]), Buffer.from([0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])])],
  ['a control frame in pieces', () => Buffer.from([0x09, 0x80, 0, 0, 0, 0])],
]

describe('broken socket frames', () => {
  let app: FastifyInstance
  let dataDir: string
  let port: number
  const lines: Array<{ level: number; msg: string; source?: string; stack?: string; err?: unknown }> = []
  beforeAll(async () => {
    dataDir = makeTempDir('frames')
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
        done()
      },
    })
    app = await buildServer({ dataDir, staticDir: `${dataDir}/no-build`, logger: true, logLevel: 'info', logStream: stream })
    // Port 0 lets the system pick a free port. Real listening is needed because the frames below
    // go through a plain TCP socket.
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as { port: number }).port
  })
  afterAll(async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  /** Opens a socket on `path` from `localAddress`, sends the frame and waits for the server to drop it. */
  function sendBroken(path: string, bytes: Buffer, localAddress = '127.0.0.1'): Promise<void> {
    return new Promise((resolve, reject) => {
      const tcp = connect({ port, host: '127.0.0.1', localAddress })
      // After five seconds the promise is rejected; the close event that `destroy` causes then
      // comes too late to resolve it.
      const timer = setTimeout(() => { tcp.destroy(); reject(new Error('the server kept the socket')) }, 5000)
      let upgraded = false
      tcp.on('data', (data) => {
        // The frame may go out only once the server has switched protocols, and the flag keeps
        // later data from sending it again.
        if (!upgraded && data.toString('latin1').startsWith('HTTP/1.1 101')) {
          upgraded = true
          tcp.write(bytes)
        }
      })
      tcp.on('close', () => { clearTimeout(timer); resolve() })
      // A reset connection emits an error, which Node would throw if nobody listened. The close
      // event follows it and settles the promise.
      tcp.on('error', () => undefined)
      tcp.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      )
    })
  }

  // The table holds functions, so each path gets newly built bytes, with a new mask key where
  // there is one.
  it.each(BAD_FRAMES)('%s closes the socket and is logged as a refusal, without an error line or a stack', async (_label, bytes) => {
    for (const path of [IM_WS_PATH, CALL_WS_PATH]) {
      const before = lines.length
      // A source address of its own keeps these refusals out of the per-source counts in the next
      // test.
      await sendBroken(path, bytes(), '127.0.0.9')
      // The client can see the close before the log line is written, so the lines get a moment to
      // arrive.
      await new Promise((resolve) => setTimeout(resolve, 50))
      const written = lines.slice(before)
      expect(written.filter((line) => line.level >= 40)).toEqual([])
      expect(written.some((line) => line.level === 30 && /refused|socket error/.test(line.msg)), path).toBe(true)
      // Searching the serialised lines also finds a stack nested inside an error object.
      expect(JSON.stringify(written)).not.toMatch(/"stack"/)
    }
  })

  it('a flood of them writes a bounded number of lines per source, and another source is still heard', async () => {
    const mark = lines.length
    // Twice the limit, cycling through all kinds of broken frames, so the bound cannot depend on
    // one kind.
    for (let i = 0; i < REFUSAL_LOG_LIMIT * 2; i++) await sendBroken(IM_WS_PATH, BAD_FRAMES[i % BAD_FRAMES.length][1](), '127.0.0.20')
    await sendBroken(IM_WS_PATH, BAD_FRAMES[0][1](), '127.0.0.21')
    await new Promise((resolve) => setTimeout(resolve, 50))
    const refusals = lines.slice(mark).filter((line) => line.level === 30 && /refus|socket error/.test(line.msg))
    expect(refusals.filter((line) => line.source === '127.0.0.20').length).toBeLessThanOrEqual(REFUSAL_LOG_LIMIT)
    // The second source speaks after the flood, so its single line shows that the first one did
    // not use up its allowance.
    expect(refusals.filter((line) => line.source === '127.0.0.21').length).toBe(1)
    expect(lines.slice(mark).filter((line) => line.level >= 40)).toEqual([])
  })
})
