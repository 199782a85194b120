/*
 * Seeds the first doctor's service packs, sample purchases of them, and a category tree with
 * articles filed under it. The ids that SQLite returns for categories and packs are kept in
 * memory, because the articles and purchases inserted later refer to them. Patients and members
 * are read from the database, so the steps that create them have to run first. Packs and articles
 * are dated back from a fixed day, while purchases are dated back from the current day so that
 * their validity stays meaningful.
 */
import { orderNumber } from '../lib/order-number.js'
import { formatDateTime } from '../lib/time.js'
import { HOME_BANNERS, SAMPLE_PHOTOS } from './pictures.js'
import type { SeedStep } from './types.js'

/** The platform's categories of popular-science articles, two levels. */
export const NEWS_LABELS: ReadonlyArray<{ name: string; children: readonly string[] }> = [
  { name: '心血管', children: ['高血压', '冠心病', '心律失常', '心力衰竭'] },
  { name: '内分泌', children: ['糖尿病', '甲状腺', '骨质疏松'] },
  { name: '神经', children: ['脑卒中', '头痛眩晕', '睡眠障碍'] },
  { name: '健康生活', children: ['饮食营养', '运动康复', '用药安全', '心理健康'] },
]

/**
 * An optional field left out means the pack lacks that service: run stores its has_ column as 0
 * and its amount as 0. The device pair is name, then quantity.
 */
interface PackSeed {
  name: string
  price: string
  days: number
  device?: [string, number]
  photo?: number
  video?: number
  phone?: number
  lt?: number
  discount?: number
}

/**
 * The purchases in run point at these packs by position, so inserting or reordering entries
 * changes which pack each buyer gets.
 */
const PACKS: readonly PackSeed[] = [
  { name: '高血压年度管理包', price: '1280', days: 365, device: ['电子血压计', 1], photo: 24, video: 4, phone: 6, discount: 9 },
  { name: '术后康复三个月套餐', price: '599.9', days: 90, photo: 12, video: 2, lt: 1 },
  { name: '慢病随访月度包', price: '99', days: 30, photo: 4, phone: 1 },
  { name: '家庭血压监测包', price: '368', days: 180, device: ['上臂式电子血压计', 1], photo: 6 },
  { name: '购药优惠卡', price: '49', days: 365, discount: 8 },
]

const body = (...parts: string[]) => parts.join('')
const picture = (path: string) => `<p><img src="${path}" alt=""></p>`

/**
 * Each label has to be the name of a second-level category, since only those are recorded for the
 * lookup. The position in the list also sets the hour of publication and the number of likes and
 * favourites.
 */
const ARTICLES: ReadonlyArray<{ title: string; label: string; cover: string; draft?: boolean; views: number; content: string; days: number }> = [
  {
    title: '高血压患者每天应该测几次血压？',
    label: '高血压',
    cover: HOME_BANNERS.picture,
    views: 1286,
    days: 2,
    content: body(
      '<p>家庭自测血压是高血压管理中最重要的一环。建议在<strong>早晨起床后一小时内</strong>（服药前、早餐前、排尿后）和<strong>晚上睡前</strong>各测一次，每次连续测量两到三遍，取平均值。</p>',
      picture(SAMPLE_PHOTOS.pressure),
      '<h3>测量时的注意事项</h3><ul><li>测量前静坐五分钟，不喝咖啡、不吸烟；</li><li>袖带与心脏保持同一水平；</li><li>每次记录日期、时间和数值，复诊时带给医生。</li></ul>',
    ),
  },
  {
    title: '冠心病支架术后的五个生活要点',
    label: '冠心病',
    cover: HOME_BANNERS.web,
    views: 864,
    days: 6,
    content: body(
      '<p>支架植入只是治疗的开始，术后长期规范用药和生活方式调整同样关键。</p>',
      '<ol><li>按时服用抗血小板药物，不可自行停药；</li><li>戒烟限酒；</li><li>低盐低脂饮食；</li><li>循序渐进地运动；</li><li>定期复查血脂、血糖和心电图。</li></ol>',
    ),
  },
  {
    title: '糖尿病饮食：主食怎么吃才合适',
    label: '糖尿病',
    cover: HOME_BANNERS.mini,
    views: 532,
    days: 11,
    content: '<p>主食不必完全不吃，关键在于<em>控制总量、粗细搭配</em>。可以用燕麦、糙米、杂豆替换一部分精米白面，并注意先吃蔬菜、再吃肉类、最后吃主食的进餐顺序。</p>',
  },
  {
    title: '春季血压波动的原因与应对（草稿）',
    label: '高血压',
    cover: HOME_BANNERS.video,
    draft: true,
    views: 0,
    days: 1,
    content: '<p>气温变化大时，血管收缩舒张频繁，血压容易出现波动。近期请增加测量次数……</p>',
  },
]

/**
 * Counts back from 5 January 2026 in local time, whatever the day of seeding. setDate accepts zero
 * and negative days and rolls into earlier months: day(40) starts from 5 - 40 = -35 and gives 26
 * November 2025 at 09:00.
 */
const day = (daysAgo: number, hour = 9): string => {
  const d = new Date(2026, 0, 5, hour, 0, 0)
  d.setDate(d.getDate() - daysAgo)
  return formatDateTime(d)
}

/** The category tree, the first doctor's service packs and their orders, and articles and drafts. */
export const contentSeed: SeedStep = {
  name: 'service-packs-and-articles',
  run(db) {
    const label = db.prepare('INSERT INTO news_label (parent_id, label_name, sort) VALUES (?, ?, ?)')
    // Keyed by name alone, so second-level names must be unique across the whole tree; a repeated
    // one would replace the earlier id.
    const labelIds = new Map<string, number>()
    NEWS_LABELS.forEach((first, i) => {
      // The parent goes in first because its children need its row id. A null parent_id marks the
      // top level, and sort restarts at 0 within each group of siblings.
      const parent = Number(label.run(null, first.name, i).lastInsertRowid)
      first.children.forEach((name, j) => labelIds.set(name, Number(label.run(parent, name, j).lastInsertRowid)))
    })

    const doctor = 1
    const addPack = db.prepare(
      `INSERT INTO service_pack (doctor_id, name, price, validity_days, has_device, device_name, device_num, has_photo, photo_num,
         has_video, video_num, has_phone, phone_num, has_lt, lt_num, has_drug_discount, drug_discount, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // Tests for undefined, not for truth, so an amount given as 0 would still count as included.
    const flag = (v: unknown) => (v === undefined ? 0 : 1)
    // Keeps the new row ids in the order of PACKS. Creation dates step forward a week per pack,
    // from 40 days before the fixed day for the first to 12 days before it for the fifth.
    const packIds = PACKS.map((p, i) =>
      Number(
        addPack.run(doctor, p.name, p.price, p.days, flag(p.device), p.device?.[0] ?? '', p.device?.[1] ?? 0, flag(p.photo), p.photo ?? 0,
          flag(p.video), p.video ?? 0, flag(p.phone), p.phone ?? 0, flag(p.lt), p.lt ?? 0, flag(p.discount), p.discount ?? 0, day(40 - i * 7)).lastInsertRowid,
      ),
    )

    // Purchases by the first doctor's patients: some still in use, one long expired.
    const buyers = db
      .prepare('SELECT o.id, o.member_id AS memberId FROM doctor_patient dp JOIN outpatient o ON o.id = dp.outpatient_id WHERE dp.doctor_id = ? ORDER BY o.id LIMIT 6')
      .all(doctor) as Array<{ id: number; memberId: number }>
    // Reads the pack back under the names an order stores. Apart from name, price and days, which
    // are split off below, the aliases become the keys of the order's contents JSON, so renaming
    // one changes the stored data.
    const contents = db.prepare(
      `SELECT has_device AS hasDevice, device_name AS deviceName, device_num AS deviceNum, has_photo AS hasPhoto, photo_num AS photoNunm,
              has_video AS hasVideo, video_num AS videoNum, has_phone AS hasPhone, phone_num AS phoneNum, has_lt AS hasLt, lt_num AS ltNum,
              has_drug_discount AS hasDrugDiscount, drug_discount AS drugDiscount, name, price, validity_days AS days FROM service_pack WHERE id = ?`,
    )
    const addOrder = db.prepare(
      `INSERT INTO service_pack_order (order_num, pack_id, doctor_id, member_id, outpatient_id, pack_name, amount_paid, contents, validity_date, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // Buyer and pack are zero-based positions in buyers and packIds, not row ids.
    const purchases: Array<[buyer: number, pack: number, daysAgo: number]> = [[0, 0, 20], [1, 2, 3], [2, 1, 12], [3, 3, 30], [4, 2, 400], [5, 4, 8]]
    const today = new Date()
    purchases.forEach(([b, p, daysAgo], i) => {
      const buyer = buyers[b]
      // With fewer than six patients linked to the doctor, the purchases without a buyer are
      // skipped.
      if (!buyer) return
      const { name, price, days, ...content } = contents.get(packIds[p]) as Record<string, string | number> & { name: string; price: string; days: number }
      const bought = new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo, 10, 30)
      // The day of purchase counts as the first day of validity, hence the minus one. The 30-day
      // pack bought 400 days ago was last valid 371 days ago; the same pack bought 3 days ago has
      // 26 days to go after today.
      const last = new Date(bought.getFullYear(), bought.getMonth(), bought.getDate() + days - 1)
      // Name, price and contents are copied into the order, so the row describes the purchase
      // without reading service_pack again.
      addOrder.run('FW' + orderNumber(bought, i + 1), packIds[p], doctor, buyer.memberId, buyer.id, name, price, JSON.stringify(content),
        formatDateTime(last).slice(0, 10), formatDateTime(bought))
    })

    const addNews = db.prepare(
      'INSERT INTO doctor_news (doctor_id, title, content, img_url, label_id, is_draft, views, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const like = db.prepare('INSERT INTO doctor_news_like (news_id, member_id) VALUES (?, ?)')
    const keep = db.prepare('INSERT INTO doctor_news_favourite (news_id, member_id) VALUES (?, ?)')
    const members = db.prepare('SELECT id FROM member ORDER BY id LIMIT 8').pluck().all() as number[]
    ARTICLES.forEach((a, i) => {
      // The first article is dated 3 January 2026 at 08:00, the second 30 December 2025 at 09:00.
      const at = day(a.days, 8 + i)
      const id = Number(addNews.run(doctor, a.title, a.content, a.cover, labelIds.get(a.label), a.draft ? 0 : 1, a.views, at, at).lastInsertRowid)
      // Drafts get no likes or favourites.
      if (a.draft) return
      // The three published articles get up to 8, 6 and 4 likes, and 4, 3 and 2 favourites below.
      // A sixth article would make both ends negative, which slice counts from the end of the
      // list, so the numbers would rise again.
      members.slice(0, 8 - i * 2).forEach((m) => like.run(id, m))
      members.slice(0, 4 - i).forEach((m) => keep.run(id, m))
    })
  },
}
