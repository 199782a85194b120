/*
 * Checks that settleExpiredOrders changes only waiting and running orders whose deadline has come,
 * and that the friend record ends along with a running order. For each case makeOrder inserts an
 * order and points one friend row at it, settling runs with a fixed clock, and stateOf reads both
 * back as one row. The cases share a database, so the expected counts of 1 and 0 rely on no other
 * order being due at NOW.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATE, settleExpiredOrders } from '../../server/lib/orders.js'
import { FRIEND_STATUS } from '../../shared/im/model.js'
import { startServer, type TestServer } from './helpers.js'

let server: TestServer
/**
 * Gives each case its own order id, SETTLE0001 first, because rows of earlier cases stay in the
 * table.
 */
let seq = 0
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

// 10:00 local time, as the server writes end times.
const NOW = new Date(2026, 2, 2, 10, 0, 0).getTime()

/** An order of doctor 1 for member 1006 with its friend record, in a state and with a deadline. */
function makeOrder(status: number, deadline: number | null): string {
  const db = server.app.db
  seq += 1
  const orderId = `SETTLE${String(seq).padStart(4, '0')}`
  db.prepare(
    `INSERT INTO consultation_order (order_id, order_num, status, type, order_type, doctor_id, member_id, outpatient_id,
       patient_name, order_time, deadline_at, created_at)
     VALUES (?, ?, ?, 1, 1, 1, 1006, 2009, '孙美玲', '2026-03-01 09:00:00', ?, '2026-03-01 09:00:00')`,
  ).run(orderId, `N${orderId}`, status, deadline)
  // All cases use the same owner and friend, so from the second one on this updates the existing
  // row: it points to the new order and is in progress again, even if the previous case ended it.
  db.prepare(
    `INSERT INTO im_friend (owner, friend, custom_status, custom_order_id, updated_at) VALUES ('DOCTOR1', 'CONSUMER1006', ?, ?, 0)
     ON CONFLICT (owner, friend) DO UPDATE SET custom_status = excluded.custom_status, custom_order_id = excluded.custom_order_id`,
  ).run(FRIEND_STATUS.InProgress, orderId)
  return orderId
}

/**
 * The join also matches the order id. If the friend row pointed elsewhere, friend would be null
 * and the comparison would fail.
 */
const stateOf = (orderId: string) =>
  server.app.db
    .prepare(
      `SELECT o.status, o.end_time AS endTime, f.custom_status AS friend FROM consultation_order o
         LEFT JOIN im_friend f ON f.owner = 'DOCTOR1' AND f.friend = 'CONSUMER1006' AND f.custom_order_id = o.order_id
        WHERE o.order_id = ?`,
    )
    .get(orderId)

describe('settling orders whose time limit has run out', () => {
  const S = ORDER_STATE
  const FRIEND = FRIEND_STATUS
  // The deadline itself counts as expired: NOW settles, NOW + 1 does not. Cancelling a waiting
  // order leaves the friend record alone, while ending a running one changes it.
  it.each([
    ['a waiting order past its deadline is cancelled', S.Waiting, NOW - 1, S.Cancelled, true, FRIEND.InProgress],
    ['a waiting order at its deadline is cancelled', S.Waiting, NOW, S.Cancelled, true, FRIEND.InProgress],
    ['a waiting order before its deadline waits', S.Waiting, NOW + 1, S.Waiting, false, FRIEND.InProgress],
    ['a running order past its deadline ends with its friend record', S.InProgress, NOW - 60_000, S.Ended, true, FRIEND.Ended],
    ['a running order at its deadline ends', S.InProgress, NOW, S.Ended, true, FRIEND.Ended],
    ['a running order before its deadline runs on', S.InProgress, NOW + 1, S.InProgress, false, FRIEND.InProgress],
    ['a running order without a deadline runs on', S.InProgress, null, S.InProgress, false, FRIEND.InProgress],
    ['an order in refund keeps its state', S.Refunding, NOW - 1, S.Refunding, false, FRIEND.InProgress],
    ['a prescribed order keeps its state', S.PrescriptionPending, NOW - 1, S.PrescriptionPending, false, FRIEND.InProgress],
  ])('%s', (_case, status, deadline, after, settled, friend) => {
    const orderId = makeOrder(status, deadline)
    expect(settleExpiredOrders(server.app.db, NOW)).toBe(settled ? 1 : 0)
    // The end time is the clock passed in, not the deadline: the order due 60 seconds earlier also
    // expects 10:00:00. Month index 2 in NOW is March.
    expect(stateOf(orderId)).toEqual({ status: after, endTime: settled ? '2026-03-02 10:00:00' : null, friend })
    // Settled once: a second read finds nothing to do.
    expect(settleExpiredOrders(server.app.db, NOW)).toBe(0)
  })
})
