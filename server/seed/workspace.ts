import { SAMPLE_PHOTOS } from './pictures.js'
import type { SeedStep } from './types.js'

/** Patients' photos on a few evaluations: the newest has three, the next one, the third two. */
export const evaluationPicturesSeed: SeedStep = {
  name: 'evaluation-pictures',
  run(db) {
    const newest = db.prepare('SELECT id FROM evaluation ORDER BY created_at DESC, id DESC LIMIT 3').pluck().all() as number[]
    const sets = [
      [SAMPLE_PHOTOS.report, SAMPLE_PHOTOS.pressure, SAMPLE_PHOTOS.report],
      [SAMPLE_PHOTOS.pressure],
      [SAMPLE_PHOTOS.report, SAMPLE_PHOTOS.pressure],
    ]
    const update = db.prepare('UPDATE evaluation SET images = ? WHERE id = ?')
    newest.forEach((id, i) => update.run(sets[i].join(','), id))
  },
}
