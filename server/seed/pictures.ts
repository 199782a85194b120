/*
 * Draws the seed pictures in code and stores them as PNG files, so the demo rows have something to
 * point at. Path constants name the files, and one table pairs each path with a function that
 * draws it. The writer walks that table, joins each path to the files root and draws only what is
 * not on disk yet. Every renderer works the same way: fill a canvas with a background, paint
 * shapes from back to front, encode to a buffer. They use fixed coordinates and no randomness, so
 * the same arguments give the same drawing.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { Canvas, type Rgb } from './png.js'

/**
 * Pictures referenced by the seed data, as paths relative to the files root
 * (served at `/<path>` and `/sys/common/static/<path>`).
 */

type Badge = 'doctor' | 'assistant' | 'manager' | 'patient'

/**
 * The silhouette is the same for everyone, so the background colour is what tells two people with
 * the same badge apart.
 */
interface AvatarStyle {
  background: Rgb
  badge: Badge
}

/**
 * Typed as a full record, so adding a kind of badge without a colour here fails to compile.
 */
const BADGE_COLOR: Record<Badge, Rgb> = {
  doctor: [226, 68, 68],
  assistant: [52, 120, 246],
  manager: [34, 160, 107],
  patient: [120, 130, 150],
}

/** Head-and-shoulders silhouette with a small round badge telling the role. */
function renderAvatar({ background, badge }: AvatarStyle): Buffer {
  const size = 128
  const canvas = new Canvas(size, size, background)
  const light: Rgb = [250, 250, 252]
  canvas.ellipse(64, 124, 46, 36, light) // shoulders
  canvas.circle(64, 52, 24, light) // head
  // The white disc goes under the coloured one: radius 17 against 14 leaves a 3-pixel ring that
  // separates the badge from the shoulders.
  canvas.circle(100, 100, 17, [255, 255, 255])
  canvas.circle(100, 100, 14, BADGE_COLOR[badge])
  canvas.cross(100, 100, 16, 5, [255, 255, 255])
  return canvas.toPng()
}

/** Wide illustration used inside the agreement texts. */
function renderAgreementBanner(): Buffer {
  const canvas = new Canvas(640, 200, [230, 244, 241])
  canvas.rect(40, 40, 560, 120, [255, 255, 255], 24)
  canvas.rect(72, 64, 72, 72, [24, 160, 140], 16)
  canvas.cross(108, 100, 44, 14, [255, 255, 255])
  for (let line = 0; line < 3; line++) {
    // Bars start at y 68, 92 and 116; the last is 240 wide instead of 380, like the short end of a
    // paragraph.
    canvas.rect(176, 68 + line * 24, line === 2 ? 240 : 380, 12, [200, 226, 221], 6)
  }
  return canvas.toPng()
}

/**
 * These strings end up both as file locations and as references in seeded rows. Seed steps run
 * once per database, so after a path is renamed, rows already seeded keep the old one.
 */
export const AVATARS = {
  doctor1: 'seed/avatar/doctor1.png',
  doctor2: 'seed/avatar/doctor2.png',
  doctor3: 'seed/avatar/doctor3.png',
  doctor4: 'seed/avatar/doctor4.png',
  assistant1: 'seed/avatar/assistant1.png',
  manager1: 'seed/avatar/manager1.png',
  patient1: 'seed/avatar/patient1.png',
  patient2: 'seed/avatar/patient2.png',
  patient3: 'seed/avatar/patient3.png',
  patient4: 'seed/avatar/patient4.png',
  patient5: 'seed/avatar/patient5.png',
  patient6: 'seed/avatar/patient6.png',
} as const

export const AGREEMENT_BANNER = 'seed/config/agreement-banner.png'

/** The platform's picture that the mine tab shows while nobody is signed in (an address of the platform's own). */
export const SIGNED_OUT_AVATAR = 'upload/image/images/mine/green-photo.png'

/** Pictures a simulated patient can send into the chat. */
export const SAMPLE_PHOTOS = {
  report: 'seed/sample/blood-test-report.png',
  pressure: 'seed/sample/blood-pressure-log.png',
} as const

/** A photographed paper: a sheet on a desk with a title bar and rows, some marked. */
function renderPaperPhoto(desk: Rgb, accent: Rgb, rows: number, marked: readonly number[]): Buffer {
  const canvas = new Canvas(480, 640, desk)
  canvas.rect(40, 36, 400, 568, [252, 252, 250], 10)
  canvas.rect(72, 70, 336, 34, accent, 6)
  for (let row = 0; row < rows; row++) {
    // Rows are 36 pixels apart: row 0 is at y 136 and row 11 at 532. The sheet ends at y 604, so
    // 13 rows fit and a fourteenth would start on its lower edge.
    const y = 136 + row * 36
    canvas.rect(72, y, 150, 12, [190, 196, 204], 6)
    // Marked rows count from zero, so [2, 7] reddens the third and eighth; an index beyond the
    // last row has no effect.
    canvas.rect(246, y, 90, 12, marked.includes(row) ? [226, 68, 68] : [160, 168, 178], 6)
    canvas.rect(356, y, 52, 12, [210, 214, 220], 6)
  }
  return canvas.toPng()
}

/** The home screen's carousel pictures, one per banner kind. */
export const HOME_BANNERS = {
  picture: 'seed/banner/hypertension-week.png',
  video: 'seed/banner/follow-up-video.png',
  web: 'seed/banner/guideline.png',
  mini: 'seed/banner/pharmacy-mini.png',
} as const

/** A wide carousel picture: a tinted band, a card with a symbol and text lines. */
function renderHomeBanner(background: Rgb, accent: Rgb, symbol: 'cross' | 'play' | 'page' | 'pill'): Buffer {
  const canvas = new Canvas(690, 240, background)
  // The corner circle is the accent lightened by 40 per channel, capped at 255 to stay a valid
  // byte: [214, 120, 20] becomes [254, 160, 60].
  canvas.circle(600, 40, 90, [Math.min(255, accent[0] + 40), Math.min(255, accent[1] + 40), Math.min(255, accent[2] + 40)])
  // The card's centre is (140, 120), which the symbols below are placed around; moving the card
  // means moving them too.
  canvas.rect(40, 48, 200, 144, [255, 255, 255], 24)
  if (symbol === 'cross') canvas.cross(140, 120, 70, 22, accent)
  if (symbol === 'play') {
    canvas.circle(140, 120, 46, accent)
    canvas.rect(128, 100, 10, 40, [255, 255, 255], 3)
    canvas.rect(146, 100, 10, 40, [255, 255, 255], 3)
  }
  if (symbol === 'page') for (let i = 0; i < 4; i++) canvas.rect(84, 76 + i * 24, i === 3 ? 60 : 112, 12, accent, 6)
  if (symbol === 'pill') canvas.ellipse(140, 120, 60, 28, accent)
  for (let line = 0; line < 3; line++) canvas.rect(280, 78 + line * 34, line === 0 ? 320 : line === 1 ? 260 : 180, 18, [255, 255, 255], 9)
  return canvas.toPng()
}

/**
 * Each entry holds a function, not a finished buffer, so importing the module draws nothing. A
 * path constant without an entry here gets no file, and the compiler does not notice.
 */
const PICTURES: ReadonlyArray<{ path: string; render: () => Buffer }> = [
  { path: AVATARS.doctor1, render: () => renderAvatar({ background: [96, 165, 250], badge: 'doctor' }) },
  { path: AVATARS.doctor2, render: () => renderAvatar({ background: [244, 143, 177], badge: 'doctor' }) },
  { path: AVATARS.doctor3, render: () => renderAvatar({ background: [129, 199, 132], badge: 'doctor' }) },
  { path: AVATARS.doctor4, render: () => renderAvatar({ background: [186, 104, 200], badge: 'doctor' }) },
  { path: AVATARS.assistant1, render: () => renderAvatar({ background: [255, 183, 77], badge: 'assistant' }) },
  { path: AVATARS.manager1, render: () => renderAvatar({ background: [77, 182, 172], badge: 'manager' }) },
  { path: AVATARS.patient1, render: () => renderAvatar({ background: [255, 204, 188], badge: 'patient' }) },
  { path: AVATARS.patient2, render: () => renderAvatar({ background: [179, 229, 252], badge: 'patient' }) },
  { path: AVATARS.patient3, render: () => renderAvatar({ background: [200, 230, 201], badge: 'patient' }) },
  { path: AVATARS.patient4, render: () => renderAvatar({ background: [248, 187, 208], badge: 'patient' }) },
  { path: AVATARS.patient5, render: () => renderAvatar({ background: [215, 204, 200], badge: 'patient' }) },
  { path: AVATARS.patient6, render: () => renderAvatar({ background: [225, 190, 231], badge: 'patient' }) },
  { path: AGREEMENT_BANNER, render: renderAgreementBanner },
  { path: SIGNED_OUT_AVATAR, render: () => renderAvatar({ background: [86, 189, 146], badge: 'doctor' }) },
  { path: SAMPLE_PHOTOS.report, render: () => renderPaperPhoto([176, 150, 120], [52, 120, 246], 12, [2, 7]) },
  { path: SAMPLE_PHOTOS.pressure, render: () => renderPaperPhoto([120, 138, 150], [86, 189, 146], 10, [0, 1, 5]) },
  { path: HOME_BANNERS.picture, render: () => renderHomeBanner([86, 189, 146], [34, 150, 104], 'cross') },
  { path: HOME_BANNERS.video, render: () => renderHomeBanner([96, 150, 240], [52, 100, 210], 'play') },
  { path: HOME_BANNERS.web, render: () => renderHomeBanner([245, 166, 35], [214, 120, 20], 'page') },
  { path: HOME_BANNERS.mini, render: () => renderHomeBanner([171, 120, 220], [130, 80, 190], 'pill') },
]

export const SEED_PICTURE_PATHS: readonly string[] = PICTURES.map((p) => p.path)

/** Writes the seed pictures that are missing under `filesDir` (existing ones are kept). */
export function writeSeedPictures(filesDir: string): void {
  for (const picture of PICTURES) {
    const target = join(filesDir, picture.path)
    // Only existence is checked, not content: after a renderer changes, an old picture stays until
    // its file is deleted.
    if (existsSync(target)) continue
    // Writing a file does not create its folders; the recursive option makes all missing parents
    // and accepts ones that already exist.
    mkdirSync(dirname(target), { recursive: true })
    writeFileSync(target, picture.render())
  }
}
