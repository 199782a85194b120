/** An IM avatar's address: a full web address as it is, a server path under the host. */
export function avatarUrl(getHost: (path?: string) => string, avatar: string | undefined): string {
  if (!avatar) return '/static/images/default.png'
  if (/^(https?:|data:|blob:)/.test(avatar)) return avatar
  return getHost(avatar.startsWith('/') ? avatar : `/${avatar}`)
}
