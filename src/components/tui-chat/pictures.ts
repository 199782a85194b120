import type { ImMessage } from '@/im/types'
import { DEFAULT_AVATAR } from '@/utils/http'

/** The address of a stored picture (`http.fileUrl`): '' for a missing one. */
export type FileUrl = (path: unknown) => string

const pageUrl = (): string => (typeof location === 'undefined' ? 'http://localhost/' : location.href)

/**
 * Whether the chat may load a picture by itself: one of the platform's own (on the server the app
 * talks to, where `fileUrl` puts stored paths) or one the app holds (data, blob). A picture on any
 * other host would tell that host when the chat is open; it is offered as a link instead.
 */
export function isOwnPicture(address: string, fileUrl: FileUrl, page: string = pageUrl()): boolean {
  if (!address) return false
  if (/^(data|blob):/i.test(address)) return true
  try {
    return new URL(address, page).origin === new URL(fileUrl('/'), page).origin
  } catch {
    return false
  }
}

/** A portrait's address through `fileUrl` (below the host), or the default portrait when there is none or it is elsewhere. */
export function avatarUrl(fileUrl: FileUrl, avatar: unknown, page?: string): string {
  const url = fileUrl(avatar)
  return isOwnPicture(url, fileUrl, page) ? url : DEFAULT_AVATAR
}

/** The address of a picture message's picture (its thumbnail, else its first picture), wherever it is. */
function pictureAddress(fileUrl: FileUrl, message: ImMessage): string {
  if (message.type !== 'TIMImageElem') return ''
  const infos = message.payload.imageInfoArray ?? []
  return fileUrl((infos.find((i) => i.type === 2) ?? infos[0])?.url)
}

/** The picture a picture message shows in the list; '' when it has none or it is not the platform's own. */
export function pictureUrl(fileUrl: FileUrl, message: ImMessage, page?: string): string {
  const url = pictureAddress(fileUrl, message)
  return isOwnPicture(url, fileUrl, page) ? url : ''
}

/** The address of a picture message's picture on another host, for the link shown instead; '' otherwise. */
export function foreignPictureUrl(fileUrl: FileUrl, message: ImMessage, page?: string): string {
  const url = pictureAddress(fileUrl, message)
  return url && !isOwnPicture(url, fileUrl, page) && /^https?:/i.test(url) ? url : ''
}

/** The still a video message shows in the list; '' when it has none or it is not the platform's own. */
export function videoThumbUrl(fileUrl: FileUrl, message: ImMessage, page?: string): string {
  const url = message.type === 'TIMVideoFileElem' ? fileUrl(message.payload.thumbUrl) : ''
  return isOwnPicture(url, fileUrl, page) ? url : ''
}

/** Where a voice message plays from: the platform's own file (or one the app holds); '' otherwise. */
export function soundUrl(fileUrl: FileUrl, message: ImMessage, page?: string): string {
  const url = message.type === 'TIMSoundElem' ? fileUrl(message.payload.url) : ''
  return isOwnPicture(url, fileUrl, page) ? url : ''
}

/** How wide a voice bubble is, as a share (0 to 1) of the widest: it grows with the seconds, up to 60. */
export function voiceLength(second: number): number {
  const s = Math.min(60, Math.max(1, Number(second) || 1))
  return Math.round(((s - 1) / 59) * 100) / 100
}
