/*
 * Tests how the server handles input it refuses: JSON text nested past a limit, HTTP bodies and
 * socket frames that break the rules, and the log lines they leave behind. The depth check is
 * called directly on strings, while the other tests share one server whose log output is parsed
 * into an array. That array is never emptied, so each check for warnings covers everything logged
 * since the server was built.
 */
import { rmSync } from 'node:fs'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app.js'
import { MAX_JSON_DEPTH, nestedTooDeep, REFUSAL_LOG_LIMIT } from '../../server/lib/refusals.js'
import { CLOSE } from '../../shared/im/protocol.js'
import { makeTempDir } from './helpers.js'
import { RawImClient } from './im-client.js'

/**
 * Depth 2 gives {"a":{"a":1}}. Repeating strings builds even 5000 levels without recursion.
 */
const deepObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
const deepArray = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

describe('nesting depth of a JSON text', () => {
  // The string cases hold brackets that open nothing, and the escaped backslash and quote must not
  // end the string early. The 1000 siblings never go deeper than 2, so a count that ignored
  // closing brackets would fail there.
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
        // One chunk may carry several lines; the empty piece after the last newline is dropped
        // because JSON.parse would throw on it.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
        done()
      },
    })
    app = await buildServer({ dataDir, staticDir: `${dataDir}/no-build`, logger: true, logLevel: 'trace', logStream: stream })
    await app.ready()
  })
  afterAll(async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })
  // The logger numbers its levels: 40 is a warning, and errors lie above it.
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
    client.socket.send(`{"id":1,"op":"login","userID":"DOCTOR1","userSig":${deepObject(5000)}}`)
    await client.until(() => client.closed !== null)
    expect(client.closed?.code).toBe(CLOSE.protocol)
    expect(warnings()).toEqual([])
  })

  it('a flood of bad frames writes a bounded number of log lines, none a warning or error', async () => {
    const before = lines.length
    for (let i = 0; i < 10; i++) {
      const client = await RawImClient.open(app)
      // Ten connections send 31 bad frames each, 310 in all, so a limit counted for each
      // connection separately could exceed the bound below.
      for (let j = 0; j < 30; j++) client.socket.send(JSON.stringify({ id: j, op: 'no-such-op' }))
      client.socket.send('not json')
      await client.until(() => client.closed !== null)
    }
    const logged = lines.slice(before).filter((line) => /refuse|refusals/.test(line.msg))
    // Without this lower bound, a reworded log message would match nothing and the upper bound
    // would pass on zero lines.
    expect(logged.length).toBeGreaterThan(0)
    expect(logged.length).toBeLessThanOrEqual(REFUSAL_LOG_LIMIT + 1)
    expect(warnings()).toEqual([])
  })
})
