/*
 * Reads and writes one-to-one chat in SQLite and turns its rows into the objects handed to
 * callers. A message is stored once, under a pair key that is the same for both people, while each
 * person has a conversation row of their own with an unread count and the seq of the last message.
 * Storing a message and marking messages read run in transactions, so counts and messages change
 * together. Rows stay neutral about who is looking until toMessage or toConversation renders them
 * for one side, which is also where recalled content is left out. History is ordered and paged by
 * seq, while callers refer to messages by id.
 */
import { randomBytes } from 'node:crypto'
import type { Database, Statement } from 'better-sqlite3'
import {
  FRIEND_FIELDS, messageForShow, recalledText, type ElemType, type FriendCustomFields, type FriendField, type FriendProfileResult,
  type ImConversation, type ImFriend, type ImMessage, type ImProfile, type MessagePage,
} from '../../shared/im/model.js'
import { conversationIdOf } from '../../shared/im/ids.js'

/** Two user ids in a fixed order: the key of their one conversation. */
export const pairKey = (a: string, b: string): string => (a < b ? `${a}|${b}` : `${b}|${a}`)

/**
 * A result row of MESSAGE_SELECT. The payload is still JSON text; time is in epoch seconds, while
 * read_at, sent_at and revoked_at are written in epoch milliseconds. The two sender fields come
 * from a left join and are null when the sender has no im_user row.
 */
interface MessageRow {
  seq: number
  id: string
  from_user: string
  to_user: string
  type: ElemType
  payload: string
  time: number
  client_time: number
  read_at: number | null
  sent_at: number | null
  revoked_at: number | null
  sender_nick: string | null
  sender_avatar: string | null
}

/**
 * One owner's side of a conversation joined with its last message, the peer's profile and the
 * friend record. The fields from type to revoked_at are null when last_seq matches no message, and
 * remark is null when the owner has no friend row for the peer.
 */
interface ConversationRow {
  peer: string
  unread_count: number
  nick: string | null
  avatar: string | null
  remark: string | null
  type: ElemType | null
  payload: string | null
  time: number | null
  from_user: string | null
  revoked_at: number | null
}

/**
 * A friend record with the friend's profile joined in; nick and avatar are null when the friend
 * has no im_user row.
 */
interface FriendRow {
  friend: string
  remark: string
  custom_name: string
  custom_status: string
  custom_type: string
  custom_order_id: string
  custom_ord_time: string
  nick: string | null
  avatar: string | null
}

/** Friend fields by their column. */
const FRIEND_COLUMNS: Record<FriendField, keyof FriendRow> = {
  Tag_SNS_Custom_Name: 'custom_name',
  Tag_SNS_Custom_Status: 'custom_status',
  Tag_SNS_Custom_Type: 'custom_type',
  Tag_SNS_Custom_OrderId: 'custom_order_id',
  Tag_SNS_Custom_OrdTime: 'custom_ord_time',
}

/**
 * Stops before WHERE so that each statement can add its own condition. The left join keeps
 * messages whose sender has no user row, and since the name is read at query time, a changed nick
 * also shows on older messages.
 */
const MESSAGE_SELECT = `
  SELECT m.seq, m.id, m.from_user, m.to_user, m.type, m.payload, m.time, m.client_time, m.read_at, m.sent_at, m.revoked_at,
         s.nick AS sender_nick, s.avatar AS sender_avatar
    FROM im_message m LEFT JOIN im_user s ON s.user_id = m.from_user`

/** A conversation's history, newest first, a page at a time: through the (pair_key, seq) index, never a scan of all messages. */
export const HISTORY_SQL = {
  fromTop: `${MESSAGE_SELECT} WHERE m.pair_key = ? ORDER BY m.seq DESC LIMIT ?`,
  before: `${MESSAGE_SELECT} WHERE m.pair_key = ? AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`,
} as const

/**
 * A snapshot of the row with a way to render it, since sender and receiver see a different flow,
 * peer and read state. Rendering does not query again, so later changes in the database do not
 * show in it.
 */
export interface StoredMessage {
  row: MessageRow
  /** The message as the given user sees it. */
  viewedBy(viewer: string): ImMessage
}

/**
 * The IM service's records in SQLite: users, messages, each side's conversation and the friend
 * lists. Every statement is prepared once with bound parameters.
 */
export class ImStore {
  /**
   * In better-sqlite3, pluck() changes the prepared statement itself, so a statement that is
   * plucked below must not be shared with a method that needs whole rows.
   */
  private readonly q: Record<string, Statement>

  /**
   * The tables must exist by now: SQLite compiles each statement here, and a missing table or
   * column throws.
   */
  constructor(private readonly db: Database) {
    const p = (sql: string) => db.prepare(sql)
    // The two touch statements differ in the unread count: the sender's keeps what is there, the
    // receiver's starts at 1 or adds 1. upsertFriend leaves remark out of its update part, so a
    // conflict keeps the stored remark. The two conversation queries must select the same columns,
    // because toConversation reads the rows of both.
    this.q = {
      userExists: p('SELECT 1 FROM im_user WHERE user_id = ?'),
      profile: p('SELECT user_id AS userID, nick, avatar FROM im_user WHERE user_id = ?'),
      ensureUser: p(`INSERT INTO im_user (user_id, nick, avatar, updated_at) VALUES (?, ?, ?, ?)
                     ON CONFLICT (user_id) DO NOTHING`),
      updateNick: p('UPDATE im_user SET nick = ?, updated_at = ? WHERE user_id = ?'),
      updateAvatar: p('UPDATE im_user SET avatar = ?, updated_at = ? WHERE user_id = ?'),
      insertMessage: p(`INSERT INTO im_message (id, pair_key, from_user, to_user, type, payload, time, client_time, client_id, sent_at)
                        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      messageById: p(`${MESSAGE_SELECT} WHERE m.id = ?`),
      revoke: p('UPDATE im_message SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
      byClientId: p(`${MESSAGE_SELECT} WHERE m.from_user = ? AND m.client_id = ?`),
      touchSender: p(`INSERT INTO im_conversation (owner, peer, unread_count, last_seq, updated_at) VALUES (?, ?, 0, ?, ?)
                      ON CONFLICT (owner, peer) DO UPDATE SET last_seq = excluded.last_seq, updated_at = excluded.updated_at`),
      touchReceiver: p(`INSERT INTO im_conversation (owner, peer, unread_count, last_seq, updated_at) VALUES (?, ?, 1, ?, ?)
                        ON CONFLICT (owner, peer) DO UPDATE SET unread_count = unread_count + 1,
                          last_seq = excluded.last_seq, updated_at = excluded.updated_at`),
      messageBySeq: p(`${MESSAGE_SELECT} WHERE m.seq = ?`),
      seqOfId: p('SELECT seq FROM im_message WHERE id = ? AND pair_key = ?'),
      pageFromTop: p(HISTORY_SQL.fromTop),
      pageBefore: p(HISTORY_SQL.before),
      conversations: p(`
        SELECT c.peer, c.unread_count, u.nick, u.avatar, f.remark, m.type, m.payload, m.time, m.from_user, m.revoked_at
          FROM im_conversation c
          LEFT JOIN im_message m ON m.seq = c.last_seq
          LEFT JOIN im_user u ON u.user_id = c.peer
          LEFT JOIN im_friend f ON f.owner = c.owner AND f.friend = c.peer
         WHERE c.owner = ?
         ORDER BY COALESCE(c.last_seq, 0) DESC, c.updated_at DESC`),
      conversation: p(`
        SELECT c.peer, c.unread_count, u.nick, u.avatar, f.remark, m.type, m.payload, m.time, m.from_user, m.revoked_at
          FROM im_conversation c
          LEFT JOIN im_message m ON m.seq = c.last_seq
          LEFT JOIN im_user u ON u.user_id = c.peer
          LEFT JOIN im_friend f ON f.owner = c.owner AND f.friend = c.peer
         WHERE c.owner = ? AND c.peer = ?`),
      unreadOf: p('SELECT unread_count FROM im_conversation WHERE owner = ? AND peer = ?'),
      totalUnread: p('SELECT COALESCE(SUM(unread_count), 0) FROM im_conversation WHERE owner = ?'),
      unreadFrom: p(`${MESSAGE_SELECT} WHERE m.to_user = ? AND m.from_user = ? AND m.read_at IS NULL ORDER BY m.seq`),
      markMessagesRead: p('UPDATE im_message SET read_at = ? WHERE to_user = ? AND from_user = ? AND read_at IS NULL'),
      clearUnread: p('UPDATE im_conversation SET unread_count = 0 WHERE owner = ? AND peer = ?'),
      friends: p(`
        SELECT f.friend, f.remark, f.custom_name, f.custom_status, f.custom_type, f.custom_order_id, f.custom_ord_time,
               u.nick, u.avatar
          FROM im_friend f LEFT JOIN im_user u ON u.user_id = f.friend
         WHERE f.owner = ? AND f.friend IN (SELECT value FROM json_each(?))`),
      upsertFriend: p(`
        INSERT INTO im_friend (owner, friend, remark, custom_name, custom_status, custom_type, custom_order_id, custom_ord_time, updated_at)
        VALUES (@owner, @friend, @remark, @name, @status, @type, @orderId, @ordTime, @now)
        ON CONFLICT (owner, friend) DO UPDATE SET
          custom_name = excluded.custom_name, custom_status = excluded.custom_status, custom_type = excluded.custom_type,
          custom_order_id = excluded.custom_order_id, custom_ord_time = excluded.custom_ord_time, updated_at = excluded.updated_at`),
      setFriendStatus: p('UPDATE im_friend SET custom_status = ?, updated_at = ? WHERE owner = ? AND friend = ?'),
    }
  }

  userExists(userID: string): boolean {
    return this.q.userExists.get(userID) !== undefined
  }

  /** Creates the account when it is new; an existing one keeps its profile. */
  ensureUser(userID: string, nick = '', avatar = ''): void {
    this.q.ensureUser.run(userID, nick, avatar, Date.now())
  }

  /**
   * An unknown user gets a blank profile rather than null; use userExists to tell the two apart.
   */
  profile(userID: string): ImProfile {
    const row = this.q.profile.get(userID) as ImProfile | undefined
    return row ?? { userID, nick: '', avatar: '' }
  }

  /**
   * An undefined field is left as it is, while an empty string is written and clears it.
   */
  updateProfile(userID: string, change: { nick?: string; avatar?: string }): ImProfile {
    const now = Date.now()
    this.db.transaction(() => {
      // The updates match existing rows, so without this a change for a new user would be lost
      // silently.
      this.ensureUser(userID)
      if (change.nick !== undefined) this.q.updateNick.run(change.nick, now, userID)
      if (change.avatar !== undefined) this.q.updateAvatar.run(change.avatar, now, userID)
    })()
    return this.profile(userID)
  }

  /** The message a sender already sent under its own id (a send repeated after a lost answer). */
  sentBefore(from: string, clientId: string): StoredMessage | null {
    // The lookup includes the sender, so the same client id from two senders does not collide.
    // Messages stored with a null client id never match.
    const row = this.q.byClientId.get(from, clientId) as MessageRow | undefined
    return row ? this.stored(row) : null
  }

  /** Stores a message and moves both sides' conversations to it (one more unread for the receiver). */
  addMessage(
    from: string, to: string, type: ElemType, payload: unknown, clientTime: number, now = Date.now(), clientId: string | null = null,
  ): StoredMessage {
    // With now = 1700000000123 the id is "1700000000-" and 16 random hex digits. Messages of one
    // second have no order by id; seq gives it.
    const id = `${Math.floor(now / 1000)}-${randomBytes(8).toString('hex')}`
    // The insert and both conversation updates succeed or roll back together, so no conversation
    // points at a message that was not stored.
    const seq = this.db.transaction(() => {
      // The same clock value is stored twice: 1700000000123 becomes time 1700000000 and stays
      // whole in sent_at.
      const info = this.q.insertMessage.run(id, pairKey(from, to), from, to, type, JSON.stringify(payload), Math.floor(now / 1000), clientTime, clientId, now)
      const seq = Number(info.lastInsertRowid)
      this.q.touchSender.run(from, to, seq, now)
      // In a note to oneself owner and peer are the same, so this would hit the row just touched
      // and count the user's own message as unread.
      if (from !== to) this.q.touchReceiver.run(to, from, seq, now)
      return seq
    })()
    // Read back rather than built from the arguments, so the row carries the sender's nick and
    // avatar from the join.
    return this.stored(this.q.messageBySeq.get(seq) as MessageRow)
  }

  /** A stored message by its id. */
  messageById(id: string): StoredMessage | null {
    const row = this.q.messageById.get(id) as MessageRow | undefined
    return row ? this.stored(row) : null
  }

  /** Marks a message recalled (once: a second recall keeps the first time); returns it as it is now. */
  revoke(id: string, now = Date.now()): StoredMessage | null {
    // Changes nothing for an unknown id, and the lookup after it then returns null. The payload
    // stays in the table, and whether the user may recall is for the caller to decide beforehand.
    this.q.revoke.run(now, id)
    return this.messageById(id)
  }

  private stored(row: MessageRow): StoredMessage {
    return { row, viewedBy: (viewer) => toMessage(row, viewer) }
  }

  /** Messages of the conversation older than the continuation id, oldest first; null when the id is not of this conversation. */
  messagePage(owner: string, peer: string, count: number, nextReqMessageID?: string): MessagePage | null {
    const key = pairKey(owner, peer)
    let rows: MessageRow[]
    if (nextReqMessageID) {
      // Matching on the pair key as well keeps an id from another conversation from serving as a
      // starting point here.
      const seq = this.q.seqOfId.pluck().get(nextReqMessageID, key) as number | undefined
      if (seq === undefined) return null
      // One row more than asked for shows whether older messages remain, without a separate count.
      rows = this.q.pageBefore.all(key, seq, count + 1) as MessageRow[]
    } else {
      rows = this.q.pageFromTop.all(key, count + 1) as MessageRow[]
    }
    // With count 15, 16 rows mean there is more: the 15 newest are kept and turned oldest first,
    // and page[0], the oldest of them, is where the next page continues. With 15 rows or fewer the
    // history is complete and the continuation id is empty.
    const isCompleted = rows.length <= count
    const page = rows.slice(0, count).reverse()
    return {
      messageList: page.map((row) => toMessage(row, owner)),
      nextReqMessageID: isCompleted || page.length === 0 ? '' : page[0].id,
      isCompleted,
    }
  }

  /**
   * The conversation with the newest last message comes first; the order is set in the query.
   */
  conversationList(owner: string): ImConversation[] {
    return (this.q.conversations.all(owner) as ConversationRow[]).map((row) => toConversation(owner, row))
  }

  /** The owner's side of the conversation with the peer; an empty one when they never talked. */
  conversation(owner: string, peer: string): ImConversation {
    const row = this.q.conversation.get(owner, peer) as ConversationRow | undefined
    if (row) return toConversation(owner, row)
    const profile = this.profile(peer)
    // A row made up in memory, not saved. Its null message fields make toConversation give an
    // empty last message with time 0.
    return toConversation(owner, {
      peer, unread_count: 0, nick: profile.nick, avatar: profile.avatar, remark: null, type: null, payload: null, time: null, from_user: null, revoked_at: null,
    })
  }

  /** The owner's unread messages from the peer. */
  unreadOf(owner: string, peer: string): number {
    // No conversation row counts as nothing unread.
    return Number(this.q.unreadOf.pluck().get(owner, peer) ?? 0)
  }

  totalUnread(owner: string): number {
    // The query turns the null sum of a user without conversations into 0.
    return Number(this.q.totalUnread.pluck().get(owner))
  }

  /** Marks the peer's messages to the owner read; returns them (as the peer sees them) when any were unread. */
  markRead(owner: string, peer: string, now = Date.now()): ImMessage[] {
    return this.db.transaction(() => {
      // Must run before the update, which sets the read_at that this query looks for as null.
      const rows = this.q.unreadFrom.all(owner, peer) as MessageRow[]
      this.q.markMessagesRead.run(now, owner, peer)
      this.q.clearUnread.run(owner, peer)
      // The rows were read before the update, so the new time is put in by hand. Rendered for the
      // peer, who sent them, they come out with isPeerRead true.
      return rows.map((row) => toMessage({ ...row, read_at: now }, peer))
    })()
  }

  friendProfiles(owner: string, userIDList: string[]): FriendProfileResult {
    // The ids are bound as one JSON array, so a single prepared statement serves a list of
    // whatever length.
    const rows = this.q.friends.all(owner, JSON.stringify(userIDList)) as FriendRow[]
    const byId = new Map(rows.map((row) => [row.friend, row]))
    const friendList: ImFriend[] = []
    const failureUserIDList: string[] = []
    // Walks the request and not the result, so both lists keep the caller's order and an id given
    // twice is answered twice.
    for (const id of userIDList) {
      const row = byId.get(id)
      if (!row) {
        failureUserIDList.push(id)
        continue
      }
      const customFields: FriendCustomFields = {}
      for (const field of FRIEND_FIELDS) customFields[field] = row[FRIEND_COLUMNS[field]] as string
      friendList.push({ userID: id, remark: row.remark, profile: { userID: id, nick: row.nick ?? '', avatar: row.avatar ?? '' }, customFields })
    }
    return { friendList, failureUserIDList }
  }

  /** Writes the platform's custom fields of a friend (the patient of a consultation). */
  setFriend(owner: string, friend: string, fields: Record<FriendField, string>, now = Date.now()): void {
    // The empty remark counts for a new friend row alone. The five custom fields are overwritten
    // in an existing one, so pass them all.
    this.q.upsertFriend.run({
      owner,
      friend,
      remark: '',
      name: fields.Tag_SNS_Custom_Name,
      status: fields.Tag_SNS_Custom_Status,
      type: fields.Tag_SNS_Custom_Type,
      orderId: fields.Tag_SNS_Custom_OrderId,
      ordTime: fields.Tag_SNS_Custom_OrdTime,
      now,
    })
  }

  /**
   * Returns false when there is no such friend row, and creates none. Setting the status it
   * already has still counts as a change in SQLite and returns true.
   */
  setFriendStatus(owner: string, friend: string, status: string, now = Date.now()): boolean {
    return this.q.setFriendStatus.run(status, now, owner, friend).changes > 0
  }
}

/**
 * The viewer is expected to be one of the two parties; anyone else would be rendered as the
 * receiver. For a message from A to B, A gets flow "out" and the conversation with B, and B gets
 * "in" and the one with A. The receiver sees isPeerRead false even after reading.
 */
function toMessage(row: MessageRow, viewer: string): ImMessage {
  const out = row.from_user === viewer
  const peer = out ? row.to_user : row.from_user
  return {
    ID: row.id,
    conversationID: conversationIdOf(peer),
    conversationType: 'C2C',
    from: row.from_user,
    to: row.to_user,
    flow: out ? 'out' : 'in',
    time: row.time,
    clientTime: row.client_time,
    status: 'success',
    nick: row.sender_nick ?? '',
    avatar: row.sender_avatar ?? '',
    isPeerRead: out && row.read_at !== null,
    type: row.type,
    // A recalled message keeps its place and kind; its content is no one's to read any more.
    ...(row.revoked_at != null ? { isRevoked: true, payload: {} } : { payload: JSON.parse(row.payload) }),
  } as ImMessage
}

/**
 * The wording for a recalled last message depends on whether the owner sent it, so the two sides
 * can show different text for the same message. Without a last message the text, sender and type
 * are empty.
 */
function toConversation(owner: string, row: ConversationRow): ImConversation {
  const payload = row.payload ? JSON.parse(row.payload) : null
  const revoked = row.revoked_at != null
  return {
    conversationID: conversationIdOf(row.peer),
    type: 'C2C',
    unreadCount: row.unread_count,
    remark: row.remark ?? '',
    userProfile: { userID: row.peer, nick: row.nick ?? '', avatar: row.avatar ?? '' },
    lastMessage: {
      messageForShow: revoked ? recalledText(row.from_user === owner) : row.type ? messageForShow(row.type, payload) : '',
      lastTime: row.time ?? 0,
      fromAccount: row.from_user ?? '',
      type: row.type ?? '',
      ...(revoked ? { isRevoked: true } : {}),
    },
  }
}
