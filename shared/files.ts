/**
 * Addresses of stored files, one rule for every client of the server (the app, the simulator).
 */

/**
 * Where a stored file is shown from: "host" for staff pictures (portraits, certificates, banners,
 * drug covers), "static" for patient pictures and other files below the static-file base.
 */
export type FileBase = 'host' | 'static'

const STATIC_BASE = '/sys/common/static'
/** What a missing portrait shows. */
export const DEFAULT_AVATAR = '/static/images/default.png'

/** What a stored picture that is gone (not a portrait) shows instead: a grey picture sign. */
export const MISSING_PICTURE = '/static/images/picture-missing.svg'
const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:/i

/**
 * The address of a stored file: an absolute address (`https:`, `data:`, `blob:`) unchanged; a
 * path relative to the server, written with or without its leading "/", below the base with
 * exactly one "/" between; a missing or blank path gives the empty text, so that the
 * view can show its own fallback instead of a broken picture.
 */
export function fileUrlOf(host: string, path: unknown, base: FileBase = 'host'): string {
  const text = typeof path === 'string' ? path.trim() : typeof path === 'number' ? String(path) : ''
  if (!text) return ''
  if (ABSOLUTE_URL.test(text)) return text
  const root = host.replace(/\/+$/, '') + (base === 'static' ? STATIC_BASE : '')
  return `${root}/${text.replace(/^\/+/, '')}`
}
