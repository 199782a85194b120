import type { Database, Statement } from 'better-sqlite3'

/** A call taken and not yet ended, as the table keeps it. */
export interface OpenCall {
  callID: string
  caller: string
  callee: string
  video: boolean
  acceptedAt: number
  lastSeenAt: number
}

/**
 * The calls in progress, in the database: written when a call is taken, moved on by its signals,
 * removed when it ends. What a server that stopped without ending them leaves here is ended with
 * its record on the next start.
 */
export class OpenCalls {
  private readonly q: Record<'open' | 'seen' | 'close' | 'all', Statement>

  constructor(db: Database) {
    this.q = {
      open: db.prepare(`INSERT OR REPLACE INTO open_call (call_id, caller, callee, video, accepted_at, last_seen_at)
                        VALUES (@callID, @caller, @callee, @video, @acceptedAt, @lastSeenAt)`),
      seen: db.prepare('UPDATE open_call SET last_seen_at = ? WHERE call_id = ? AND last_seen_at < ?'),
      close: db.prepare('DELETE FROM open_call WHERE call_id = ?'),
      all: db.prepare(`SELECT call_id AS callID, caller, callee, video, accepted_at AS acceptedAt, last_seen_at AS lastSeenAt
                         FROM open_call ORDER BY accepted_at`),
    }
  }

  open(call: OpenCall): void {
    this.q.open.run({ ...call, video: call.video ? 1 : 0 })
  }

  seen(callID: string, at: number): void {
    this.q.seen.run(at, callID, at)
  }

  close(callID: string): void {
    this.q.close.run(callID)
  }

  all(): OpenCall[] {
    return (this.q.all.all() as Array<Omit<OpenCall, 'video'> & { video: number }>).map((row) => ({ ...row, video: row.video === 1 }))
  }
}
