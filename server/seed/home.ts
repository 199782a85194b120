/*
 * Inserts the carousel banners and the followers of each doctor. The same banner list is written
 * once per position, and the doctors are then read back from medical_staff, so the staff rows must
 * exist before this step runs. Names, phone numbers and avatars are computed from the doctor's
 * place in that list and the follower's index, with no randomness, so the same staff yield the
 * same followers.
 */
import { ROLE } from '../../shared/roles.js'
import { AVATARS, HOME_BANNERS } from './pictures.js'
import { SEED_TIME, type SeedStep } from './types.js'

const BANNERS = [
  { type: 1, title: '高血压防治宣传周', photo: HOME_BANNERS.picture, drug_id: '', url: '', way: '' },
  { type: 2, title: '慢病随访操作指引', photo: HOME_BANNERS.video, drug_id: 'seed/banner/follow-up-guide.mp4', url: '', way: '' },
  { type: 3, title: '中国高血压防治指南解读', photo: HOME_BANNERS.web, drug_id: 'https://www.nhc.gov.cn/', url: 'https://www.nhc.gov.cn/', way: '' },
  { type: 4, title: '康桥药房小程序', photo: HOME_BANNERS.mini, drug_id: 'wx5f0a1c2d3e4b6a70', url: '', way: 'pages/index/index' },
] as const

const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐'
const GIVEN = ['建国', '秀英', '志强', '桂兰', '海燕', '文杰', '丽娟', '国平', '晓梅', '德明', '春花', '永刚', '慧敏']
const FAN_AVATARS = [AVATARS.doctor2, AVATARS.doctor3, AVATARS.assistant1, AVATARS.manager1]

/** Carousel banners for every role, and the members who follow the demo doctors. */
export const homeSeed: SeedStep = {
  name: 'home',
  run(db) {
    const banner = db.prepare(
      `INSERT INTO banner (position, type, title, photo, drug_id, url, way, sort, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const position of ['4', '5', '6']) {
      BANNERS.forEach((b, i) => banner.run(position, b.type, b.title, b.photo, b.drug_id, b.url, b.way, i, SEED_TIME))
    }
    const fan = db.prepare('INSERT INTO doctor_attention (doctor_id, user_name, phone, head_portrait, created_at) VALUES (?, ?, ?, ?, ?)')
    const doctors = db.prepare('SELECT id FROM medical_staff WHERE category = ? ORDER BY id').pluck().all(ROLE.Doctor) as number[]
    doctors.forEach((doctorId, d) => {
      // The first demo doctor has more than two pages of followers.
      const count = d === 0 ? 26 : 4 + d
      for (let i = 0; i < count; i++) {
        // Multiplying by 7, which shares no factor with the 26 surnames, gives the first doctor's
        // 26 followers 26 different surnames.
        const name = SURNAMES[(i * 7 + d) % SURNAMES.length] + GIVEN[(i + d * 3) % GIVEN.length]
        // Builds 11 digits: for d = 0 and i = 1 it gives 15020260137, stored masked as
        // 150****0137.
        const phone = `1${[3, 5, 8, 7][i % 4]}${d % 10}${String(20260000 + i * 137).slice(-8)}`
        const masked = phone.slice(0, 3) + '****' + phone.slice(7)
        fan.run(doctorId, name, masked, '/' + FAN_AVATARS[i % FAN_AVATARS.length], SEED_TIME)
      }
    })
  },
}
