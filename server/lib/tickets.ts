import { createHash, randomBytes } from 'node:crypto'

/** How long a download ticket stays good: the app fetches the file at once. */
export const TICKET_TTL_MS = 60_000
/** Tickets held at most; the oldest go first (each takes a signed-in request to make). */
const MAX_TICKETS = 10_000

const sha256 = (value: string): string => createHash('sha256').update(value).digest('hex')

interface Ticket {
  tokenHash: string
  /** What the ticket was asked for (a download's parameters); it opens nothing else. */
  purpose: string
  expiresAt: number
}

/**
 * Short-lived single-use download tickets, for downloaders that send no headers: the address
 * carries a ticket instead of the session token, so browser history and proxy logs keep nothing
 * that signs in. A ticket names the token it was asked for with (checked again when it is used)
 * and one purpose; it is kept here only as its hash, in memory: a restart ends them all.
 */
export function createTicketStore(now: () => number = Date.now) {
  const tickets = new Map<string, Ticket>()

  function sweep(at: number): void {
    for (const [key, ticket] of tickets) if (ticket.expiresAt <= at) tickets.delete(key)
    while (tickets.size >= MAX_TICKETS) tickets.delete(tickets.keys().next().value as string)
  }

  return {
    issue(tokenHash: string, purpose: string): string {
      const at = now()
      sweep(at)
      const ticket = randomBytes(32).toString('hex')
      tickets.set(sha256(ticket), { tokenHash, purpose, expiresAt: at + TICKET_TTL_MS })
      return ticket
    },
    /** The token hash of a good ticket for this purpose, which is used up; null otherwise. */
    take(ticket: string, purpose: string): string | null {
      const key = sha256(ticket)
      const found = tickets.get(key)
      if (!found || found.purpose !== purpose) return null
      tickets.delete(key)
      return found.expiresAt > now() ? found.tokenHash : null
    },
  }
}
