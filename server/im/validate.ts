import { nestedTooDeep } from '../lib/refusals.js'
import { ELEM, type ElemType } from '../../shared/im/model.js'
import { USER_ID_PATTERN } from '../../shared/im/ids.js'
import {
  IM_OPS, MAX_PAGE_COUNT, MAX_TEXT_LENGTH, type ImOp, type OutgoingMessage, type RequestFrame,
} from '../../shared/im/protocol.js'

/**
 * Checks of what a client sends. A frame is parsed into a known request with fields of the right
 * types and sizes, or refused with a message; nothing unchecked reaches the store.
 */

export class BadFrame extends Error {
  constructor(
    message: string,
    /** The request id, when the frame had a usable one. */
    readonly id: number | null,
    readonly code?: number,
  ) {
    super(message)
  }
}

export type Json = Record<string, unknown>

export const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value)

export function text(value: unknown, name: string, max: number, { allowEmpty = true } = {}): string {
  if (typeof value !== 'string') throw new Error(`${name} 必须是文本`)
  if (!allowEmpty && value.length === 0) throw new Error(`${name} 不能为空`)
  if (value.length > max) throw new Error(`${name} 过长`)
  return value
}

function optionalText(value: unknown, name: string, max: number): string | undefined {
  return value === undefined ? undefined : text(value, name, max)
}

function number(value: unknown, name: string, { min = 0, max = Number.MAX_SAFE_INTEGER, integer = true } = {}): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || (integer && !Number.isInteger(value)) || value < min || value > max) {
    throw new Error(`${name} 不正确`)
  }
  return value
}

function optionalNumber(value: unknown, name: string): number | undefined {
  return value === undefined ? undefined : number(value, name, { integer: false })
}

export function userId(value: unknown, name = 'userID'): string {
  if (typeof value !== 'string' || !USER_ID_PATTERN.test(value)) throw new Error(`${name} 不正确`)
  return value
}

function conversationId(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('C2C')) throw new Error('conversationID 不正确')
  userId(value.slice(3), 'conversationID')
  return value
}

/** A URL a client may put into a message: http(s), or a path on this server that a browser reads as one. */
function url(value: unknown, name: string): string {
  const link = text(value, name, 2048, { allowEmpty: false })
  // A path on this server: no "//" or "\\" (a browser reads either as another host, and "\\" as "/"
  // anywhere) and no control characters or spaces (which a browser drops before reading it).
  if (link.startsWith('/')) {
    // eslint-disable-next-line no-control-regex
    if (/^\/[/\\]|[\\\u0000-\u0020\u007f]/.test(link)) throw new Error(`${name} 不是有效的地址`)
    return link
  }
  let parsed: URL
  try {
    parsed = new URL(link)
  } catch {
    throw new Error(`${name} 不是有效的地址`)
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`${name} 不是有效的地址`)
  return link
}

/** The payload of each element kind a client may send, rebuilt from known fields only. */
const PAYLOADS: Partial<Record<ElemType, (p: Json) => unknown>> = {
  [ELEM.text]: (p) => ({ text: text(p.text, 'text', MAX_TEXT_LENGTH, { allowEmpty: false }) }),
  [ELEM.image]: (p) => {
    if (!Array.isArray(p.imageInfoArray) || p.imageInfoArray.length < 1 || p.imageInfoArray.length > 3) throw new Error('imageInfoArray 不正确')
    return {
      imageFormat: optionalText(p.imageFormat, 'imageFormat', 16),
      uuid: optionalText(p.uuid, 'uuid', 128),
      imageInfoArray: p.imageInfoArray.map((info: unknown) => {
        if (!isRecord(info)) throw new Error('imageInfoArray 不正确')
        return {
          type: number(info.type, 'type', { max: 2 }),
          url: url(info.url, 'url'),
          width: optionalNumber(info.width, 'width'),
          height: optionalNumber(info.height, 'height'),
          size: optionalNumber(info.size, 'size'),
        }
      }),
    }
  },
  [ELEM.video]: (p) => ({
    videoUrl: url(p.videoUrl, 'videoUrl'),
    thumbUrl: url(p.thumbUrl, 'thumbUrl'),
    videoSecond: optionalNumber(p.videoSecond, 'videoSecond'),
    videoSize: optionalNumber(p.videoSize, 'videoSize'),
    videoFormat: optionalText(p.videoFormat, 'videoFormat', 16),
    thumbWidth: optionalNumber(p.thumbWidth, 'thumbWidth'),
    thumbHeight: optionalNumber(p.thumbHeight, 'thumbHeight'),
  }),
  [ELEM.sound]: (p) => ({ url: url(p.url, 'url'), second: number(p.second, 'second', { integer: false }), size: optionalNumber(p.size, 'size') }),
  [ELEM.custom]: (p) => ({
    data: text(p.data, 'data', 12000),
    description: text(p.description ?? '', 'description', 2000),
    extension: text(p.extension ?? '', 'extension', 12000),
  }),
  [ELEM.face]: (p) => ({ index: number(p.index, 'index', { max: 100000 }), data: text(p.data, 'data', 256) }),
  [ELEM.file]: (p) => ({ fileName: text(p.fileName, 'fileName', 256, { allowEmpty: false }), fileUrl: url(p.fileUrl, 'fileUrl'), fileSize: number(p.fileSize, 'fileSize') }),
  // Group tips come from the service itself, never from a client.
}

/** Drops fields left undefined, so stored payloads hold what was given. */
function compact<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

export function outgoingMessage(value: unknown): OutgoingMessage {
  if (!isRecord(value)) throw new Error('message 不正确')
  const type = value.type as ElemType
  const build = typeof type === 'string' ? PAYLOADS[type] : undefined
  if (!build) throw new Error('不支持的消息类型')
  if (value.conversationType !== 'C2C') throw new Error('只支持单聊消息')
  if (!isRecord(value.payload)) throw new Error('payload 不正确')
  return {
    type,
    payload: compact(build(value.payload)),
    to: userId(value.to, 'to'),
    conversationType: 'C2C',
    clientTime: number(value.clientTime ?? Math.floor(Date.now() / 1000), 'clientTime'),
    clientMessageID: optionalText(value.clientMessageID, 'clientMessageID', 64),
  } as OutgoingMessage
}

/**
 * Parses one text frame into a request: its id, one of `ops`, and the fields `fieldsOf` reads for
 * that op. Throws BadFrame, with the request id when the frame has one.
 */
export function readRequest<Op extends string>(raw: string, ops: readonly Op[], fieldsOf: (op: Op, value: Json) => Json): { id: number; op: Op } & Json {
  let value: unknown
  if (nestedTooDeep(raw)) throw new BadFrame('请求嵌套过深', null)
  try {
    value = JSON.parse(raw)
  } catch {
    throw new BadFrame('请求不是有效的 JSON', null)
  }
  if (!isRecord(value)) throw new BadFrame('请求格式不正确', null)
  const id = typeof value.id === 'number' && Number.isSafeInteger(value.id) && value.id >= 0 ? value.id : null
  if (id === null) throw new BadFrame('请求缺少 id', null)
  const op = value.op as Op
  if (typeof op !== 'string' || !ops.includes(op)) throw new BadFrame('未知的请求', id)
  try {
    return { id, op, ...fieldsOf(op, value) }
  } catch (error) {
    throw new BadFrame((error as Error).message, id)
  }
}

/** Parses one text frame into an IM request; throws BadFrame with the request id when it has one. */
export function parseRequest(raw: string): RequestFrame {
  return readRequest(raw, IM_OPS, fields) as RequestFrame
}

function fields(op: ImOp, v: Json): Json {
  switch (op) {
    case 'login':
      return { userID: userId(v.userID), userSig: text(v.userSig, 'userSig', 1024, { allowEmpty: false }) }
    case 'logout':
    case 'getMyProfile':
    case 'getConversationList':
    case 'getTotalUnreadCount':
      return {}
    case 'updateMyProfile':
      return compact({ nick: optionalText(v.nick, 'nick', 100), avatar: v.avatar === undefined || v.avatar === '' ? v.avatar : url(v.avatar, 'avatar') })
    case 'getConversationProfile':
    case 'setMessageRead':
      return { conversationID: conversationId(v.conversationID) }
    case 'getFriendProfile': {
      if (!Array.isArray(v.userIDList) || v.userIDList.length > 100) throw new Error('userIDList 不正确')
      return { userIDList: v.userIDList.map((id) => userId(id, 'userIDList')) }
    }
    case 'getMessageList':
      return compact({
        conversationID: conversationId(v.conversationID),
        count: v.count === undefined ? undefined : number(v.count, 'count', { min: 1, max: MAX_PAGE_COUNT }),
        nextReqMessageID: v.nextReqMessageID === undefined || v.nextReqMessageID === '' ? undefined : text(v.nextReqMessageID, 'nextReqMessageID', 64),
      })
    case 'sendMessage':
      return { message: outgoingMessage(v.message) }
    case 'revokeMessage':
      return { messageID: text(v.messageID, 'messageID', 64, { allowEmpty: false }) }
  }
}
