import { ROLE } from '../../shared/roles.js'
import { newCardCode } from '../lib/staff-profile.js'
import type { SeedStep } from './types.js'

/** The prices a doctor may pick per service (type, sub-type), in yuan. */
const PRICES: ReadonlyArray<[type: number, subType: number, prices: readonly string[]]> = [
  [3, 4, ['100', '200', '300']],
  [1, 1, ['10', '20', '30', '50']],
  [1, 2, ['50', '80', '100']],
  [1, 3, ['30', '50', '80']],
  [2, 1, ['20', '30']],
  [2, 2, ['60', '100']],
  [2, 3, ['40', '60']],
]

/** Service prices, service settings and name-card codes (the balances are the wallet's). */
export const mineSeed: SeedStep = {
  name: 'mine',
  run(db) {
    const price = db.prepare('INSERT INTO service_price (type, sub_type, price, sort) VALUES (?, ?, ?, ?)')
    for (const [type, subType, prices] of PRICES) prices.forEach((p, i) => price.run(type, subType, p, i))
    const doctors = db.prepare('SELECT id FROM medical_staff WHERE category = ? ORDER BY id').pluck().all(ROLE.Doctor) as number[]
    doctors.forEach((id) => {
      // Picture-and-text and phone consultations on with a price, video off, the rest off.
      db.prepare(
        `INSERT INTO staff_service (staff_id, is_online, photo_switch, photo_price, phone_switch, phone_price, video_price)
         VALUES (?, 1, 1, '30', 1, '50', '0')`,
      ).run(id)
      // Random like every card's code: one that could be worked out would let anyone bind to the doctor.
      db.prepare('INSERT INTO name_card (doctor_id, code) VALUES (?, ?)').run(id, newCardCode(id))
    })
  },
}
