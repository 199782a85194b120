/**
 * Media sources of an HTML body. Bodies are stored with picture, video and audio sources relative
 * to the static-file base; where a body is shown or edited they are addressed below that base,
 * and a body read back from the editor gets its stored paths again.
 */

const SOURCE = /(<(?:img|video|audio|source)\b[^>]*?\s(?:src|poster)=")([^"]*)(")/gi
const ABSOLUTE = /^([a-z][a-z0-9+.-]*:|\/\/)/i

/** A relative source written below `base` (which ends with "/"); an absolute one stays. */
export const resolveSource = (src: string, base: string): string => (!src || ABSOLUTE.test(src) ? src : base + src.replace(/^\/+/, ''))

/** A source below `base` turned back into its stored path. */
export const storedSource = (src: string, base: string): string => (src.startsWith(base) ? src.slice(base.length) : src)

/** Every media source of the body written below `base`. */
export function resolveSources(html: string, base: string): string {
  return html.replace(SOURCE, (_all, head: string, src: string, tail: string) => `${head}${resolveSource(src, base)}${tail}`)
}

/** Every media source of the body below `base` turned back into its stored path. */
export function storedSources(html: string, base: string): string {
  return html.replace(SOURCE, (_all, head: string, src: string, tail: string) => `${head}${storedSource(src, base)}${tail}`)
}

/** How many pictures the body holds. */
export function countPictures(html: string): number {
  return (html.match(/<img\b/gi) ?? []).length
}
