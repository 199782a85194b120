/**
 * Upload type check: a file is accepted only when its extension is on the list
 * AND its first bytes carry that type's signature, so a renamed executable or
 * an HTML page called "photo.png" is refused.
 */

export interface FileType {
  /** Extension used for the stored file. */
  ext: string
  mime: string
}

const ascii = (buf: Buffer, offset: number, text: string): boolean =>
  buf.length >= offset + text.length && buf.toString('latin1', offset, offset + text.length) === text

const bytes = (buf: Buffer, offset: number, expected: number[]): boolean =>
  buf.length >= offset + expected.length && expected.every((b, i) => buf[offset + i] === b)

/** ISO base media (mp4/mov/m4a): a `ftyp` box first, its major brand right after it. */
const isoBrand = (buf: Buffer): string | null => (ascii(buf, 4, 'ftyp') && buf.length >= 12 ? buf.toString('latin1', 8, 12) : null)

/** MPEG audio frame sync with a real layer (layer bits 00 are ADTS/AAC). */
const isMpegAudioFrame = (buf: Buffer): boolean =>
  buf.length >= 2 && buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0 && (buf[1] & 0x06) !== 0

/** AAC in an ADTS stream: sync word 0xFFF, layer 00. */
const isAdts = (buf: Buffer): boolean => buf.length >= 2 && buf[0] === 0xff && (buf[1] & 0xf6) === 0xf0

interface Rule {
  type: FileType
  matches(buf: Buffer): boolean
}

const jpeg: Rule = { type: { ext: 'jpg', mime: 'image/jpeg' }, matches: (b) => bytes(b, 0, [0xff, 0xd8, 0xff]) }

const RULES: Record<string, Rule> = {
  jpg: jpeg,
  jpeg,
  png: {
    type: { ext: 'png', mime: 'image/png' },
    matches: (b) => bytes(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  gif: { type: { ext: 'gif', mime: 'image/gif' }, matches: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a') },
  webp: { type: { ext: 'webp', mime: 'image/webp' }, matches: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') },
  mp4: { type: { ext: 'mp4', mime: 'video/mp4' }, matches: (b) => isoBrand(b) !== null },
  // QuickTime files start with a `ftyp` box or, in older files, directly with an atom.
  mov: {
    type: { ext: 'mov', mime: 'video/quicktime' },
    matches: (b) => isoBrand(b) !== null || ['moov', 'mdat', 'wide', 'free'].some((atom) => ascii(b, 4, atom)),
  },
  m4a: { type: { ext: 'm4a', mime: 'audio/mp4' }, matches: (b) => isoBrand(b) !== null },
  mp3: { type: { ext: 'mp3', mime: 'audio/mpeg' }, matches: (b) => ascii(b, 0, 'ID3') || isMpegAudioFrame(b) },
  aac: { type: { ext: 'aac', mime: 'audio/aac' }, matches: (b) => isAdts(b) || ascii(b, 0, 'ADIF') },
  wav: { type: { ext: 'wav', mime: 'audio/wav' }, matches: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE') },
  // What browsers record voice in: WebM (an EBML header) or Ogg, with Opus inside.
  webm: { type: { ext: 'webm', mime: 'audio/webm' }, matches: (b) => bytes(b, 0, [0x1a, 0x45, 0xdf, 0xa3]) },
  ogg: { type: { ext: 'ogg', mime: 'audio/ogg' }, matches: (b) => ascii(b, 0, 'OggS') },
  pdf: { type: { ext: 'pdf', mime: 'application/pdf' }, matches: (b) => ascii(b, 0, '%PDF-') },
}

export const ALLOWED_EXTENSIONS = Object.keys(RULES)

/**
 * The type to store the file as, or null when the extension is not allowed
 * or the content does not match it.
 */
export function detectFileType(extension: string, head: Buffer): FileType | null {
  const rule = Object.hasOwn(RULES, extension.toLowerCase()) ? RULES[extension.toLowerCase()] : undefined
  return rule && rule.matches(head) ? rule.type : null
}
