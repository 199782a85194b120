import { DEFAULT_AVATAR } from '@/utils/http'

/** An IM portrait's address through `fileUrl` (below the host), or the default portrait when there is none. */
export function avatarUrl(fileUrl: (path: unknown) => string, avatar: unknown): string {
  return fileUrl(avatar) || DEFAULT_AVATAR
}
