import { copyFileSync, existsSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Sound and video files the server serves (relative to the files root), from the ones kept beside the seed. */
export const SEED_SOUNDS: ReadonlyArray<{ path: string; source: string }> = [
  // The app plays it for every new chat message: `/sys/common/static/images/audio/newmsg.mp3`.
  { path: 'images/audio/newmsg.mp3', source: fileURLToPath(new URL('./assets/newmsg.mp3', import.meta.url)) },
  // The home screen's video banner (a short guide clip).
  { path: 'seed/banner/follow-up-guide.mp4', source: fileURLToPath(new URL('./assets/follow-up-guide.mp4', import.meta.url)) },
]

/** Copies the sounds that are missing under `filesDir` (existing ones are kept). */
export function writeSeedSounds(filesDir: string): void {
  for (const sound of SEED_SOUNDS) {
    const target = join(filesDir, sound.path)
    if (existsSync(target)) continue
    mkdirSync(dirname(target), { recursive: true })
    copyFileSync(sound.source, target)
  }
}
