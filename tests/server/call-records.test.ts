/*
 * Checks that a call leaves exactly one closing record in the conversation, whether it is hung up,
 * cut by a clean stop or left open by a server that died. Servers are started one after another on
 * the same data directory, so what one leaves in the database is what the next finds. Two places
 * are watched: the open-call table, which holds taken calls that have not ended, and the stored
 * chat messages, where the closing record must appear.
 */
import { rmSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app.js'
import { CALL_ACTION } from '../../shared/im/call-protocol.js'
import { callSignedIn, runningVideoOrder } from './call-client.js'
import { makeTempDir } from './helpers.js'

const DOCTOR = 'DOCTOR1'
const PATIENT = 'CONSUMER1002'
const CANDIDATE = { candidate: { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null } }

/** The call records of one call in the pair's conversation: [sender, actionType, call_end]. */
function records(app: FastifyInstance, callID: string) {
  // A missing page counts as no messages, so a conversation that does not exist gives an empty
  // list.
  return (app.im.store.messagePage(DOCTOR, PATIENT, 100)?.messageList ?? [])
    .filter((m) => m.type === 'TIMCustomElem')
    .map((m) => {
      // The payload is JSON that carries a second JSON text in its data field, so it is parsed
      // twice. call_end is undefined on records that do not close a call.
      const outer = JSON.parse((m.payload as { data: string }).data)
      return { callID: outer.inviteID as string, row: [m.from, outer.actionType, JSON.parse(outer.data).call_end] as const }
    })
    .filter((r) => r.callID === callID)
    .map((r) => r.row)
}

const openRows = (app: FastifyInstance) => app.db.prepare('SELECT call_id AS callID, accepted_at AS acceptedAt, last_seen_at AS lastSeenAt FROM open_call').all() as Array<{ callID: string; acceptedAt: number; lastSeenAt: number }>

describe('the record of a call the server did not see end', () => {
  const dirs: string[] = []
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })
  // Called without an argument it starts on a new directory; given an earlier one it acts as a
  // restart. The directories are removed once all tests are done, because later servers still need
  // them.
  async function server(dataDir = makeTempDir('call-records')) {
    if (!dirs.includes(dataDir)) dirs.push(dataDir)
    const app = await buildServer({ dataDir, staticDir: `${dataDir}/no-build` })
    await app.ready()
    return { app, dataDir }
  }

  it('keeps a taken call in the open-call table, moved on by its signals, until it is hung up', async () => {
    const { app } = await server()
    try {
      await runningVideoOrder(app, 1, 1002)
      const doctor = await callSignedIn(app, DOCTOR)
      const patient = await callSignedIn(app, PATIENT)
      const { callID } = await doctor.call('invite', { to: PATIENT, video: true })
      await patient.next('invited')
      // A call that is still ringing has no row; it gets one when it is taken.
      expect(openRows(app)).toEqual([])
      await patient.call('accept', { callID })
      const [taken] = openRows(app)
      expect(taken).toMatchObject({ callID, lastSeenAt: taken.acceptedAt })
      // The pause is longer than the 1000 ms checked below, so the signal has to move last_seen_at
      // by itself.
      await new Promise((r) => setTimeout(r, 1100))
      await doctor.call('signal', { callID, data: CANDIDATE })
      expect(openRows(app)[0].lastSeenAt).toBeGreaterThanOrEqual(taken.acceptedAt + 1000)
      await patient.call('hangup', { callID })
      expect(openRows(app)).toEqual([])
      doctor.close()
      patient.close()
    } finally {
      await app.close()
    }
  })

  // The length is counted in whole seconds from the answer to the last signal: 1900 ms gives 1,
  // and no signal at all gives 0.
  it.each([
    ['42 s of signals', 42_000, 42],
    ['no signal after the answer', 0, 0],
    ['part of a second counts down', 1900, 1],
  ])('a call left open by a server that died ends on the next start with its length up to the last signal: %s', async (_label, seenAfter, seconds) => {
    const first = await server()
    const callID = `left-open-${seconds}`
    // The answer lies an hour back, so a length measured up to the restart would be about 3600 and
    // not the expected seconds.
    const acceptedAt = Date.now() - 3_600_000
    // What a server that died in the middle of the call leaves behind (a clean stop ends it itself).
    first.app.db
      .prepare('INSERT INTO open_call (call_id, caller, callee, video, accepted_at, last_seen_at) VALUES (?, ?, ?, 1, ?, ?)')
      .run(callID, DOCTOR, PATIENT, acceptedAt, acceptedAt + seenAfter)
    // With its close replaced, the calling service does nothing on the stop, and the inserted row
    // is still there for the next start.
    first.app.calls.close = () => undefined
    await first.app.close()

    const second = await server(first.dataDir)
    try {
      // One record is expected, sent in the caller's name. The row was written directly, so no
      // invitation or acceptance comes before it.
      expect(records(second.app, callID)).toEqual([[DOCTOR, CALL_ACTION.invite, seconds]])
      expect(openRows(second.app)).toEqual([])
    } finally {
      await second.app.close()
    }
    // Ended once: the start after that adds nothing.
    const third = await server(first.dataDir)
    expect(records(third.app, callID)).toHaveLength(1)
    await third.app.close()
  })

  it('a clean stop ends a call in progress with its record, and the next start adds none', async () => {
    const first = await server()
    await runningVideoOrder(first.app, 1, 1002)
    const doctor = await callSignedIn(first.app, DOCTOR)
    const patient = await callSignedIn(first.app, PATIENT)
    const { callID } = await doctor.call('invite', { to: PATIENT, video: true })
    await patient.next('invited')
    await patient.call('accept', { callID })
    // Over a second, so that the length counted in whole seconds is at least 1.
    await new Promise((r) => setTimeout(r, 1100))
    await first.app.close()

    const second = await server(first.dataDir)
    try {
      const stored = records(second.app, callID)
      // The sender and action are compared without the length, which depends on timing. The invite
      // action stands at both ends of the list: the first opens the call, the last closes it and
      // is told apart by its call_end.
      expect(stored.map(([from, action]) => [from, action])).toEqual([
        [DOCTOR, CALL_ACTION.invite],
        [PATIENT, CALL_ACTION.accept],
        [DOCTOR, CALL_ACTION.invite],
      ])
      expect(stored[0][2]).toBeUndefined()
      expect(stored[2][2]).toBeGreaterThanOrEqual(1)
      expect(openRows(second.app)).toEqual([])
    } finally {
      await second.app.close()
    }
  })
})
