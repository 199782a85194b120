import type { ImMessage } from '@/im/types'
import { DEFAULT_AVATAR } from '@/utils/http'

/** The address of a stored picture (`http.fileUrl`): '' for a missing one. */
export type FileUrl = (path: unknown) => string

/** A portrait's address through `fileUrl` (below the host), or the default portrait when there is none. */
export function avatarUrl(fileUrl: FileUrl, avatar: unknown): string {
  return fileUrl(avatar) || DEFAULT_AVATAR
}

/** The picture a picture message shows in the list (its thumbnail, else its first picture); '' when it has none. */
export function pictureUrl(fileUrl: FileUrl, message: ImMessage): string {
  if (message.type !== 'TIMImageElem') return ''
  const infos = message.payload.imageInfoArray ?? []
  return fileUrl((infos.find((i) => i.type === 2) ?? infos[0])?.url)
}

/** The still a video message shows in the list; '' when it has none. */
export function videoThumbUrl(fileUrl: FileUrl, message: ImMessage): string {
  return message.type === 'TIMVideoFileElem' ? fileUrl(message.payload.thumbUrl) : ''
}
