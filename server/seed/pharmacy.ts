/*
 * Fills the demo pharmacies and their drugs into the database and draws a logo for each store and
 * a cover for each drug. Both jobs walk the same constant table: `insertPharmacies` writes the
 * rows, `writePharmacyPictures` writes the PNG files. They share no state and can run in either
 * order, because the rows and the files get their names from the same id and path helpers. Those
 * helpers count a drug's place in its store's list, so the order of the table is part of the data.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Database } from 'better-sqlite3'
import { Canvas, type Rgb } from './png.js'
import type { SeedStep } from './types.js'

/** Pharmacies and the drugs they sell, one specification each (price in fen). */

interface SeedDrug {
  name: string
  spec: string
  unit: string
  /**
   * An integer in fen, copied unchanged into `price_cents`: 2850 stands for 28.50 yuan.
   */
  priceCents: number
  otc: 0 | 1
  functions: string
  color: Rgb
}

interface SeedStore {
  id: number
  name: string
  color: Rgb
  drugs: SeedDrug[]
}

const BLUE: Rgb = [64, 128, 214]
const GREEN: Rgb = [86, 189, 146]
const ORANGE: Rgb = [236, 146, 60]
const RED: Rgb = [214, 84, 84]
const PURPLE: Rgb = [138, 102, 204]

/**
 * Append new drugs at the end of a store's list. The index decides the drug id, so an entry put in
 * the middle renumbers those after it, and the prescription templates name drugs 101, 106 and 111
 * by number. A store can hold 100 drugs at most: index 100 of store 1 would give 201, the first id
 * of store 2. The order of the stores themselves becomes their `sort` value.
 */
export const SEED_DRUGSTORES: readonly SeedStore[] = [
  {
    id: 1,
    name: '康桥大药房（中山路店）',
    color: GREEN,
    drugs: [
      { name: '苯磺酸氨氯地平片', spec: '5mg*7片', unit: '盒', priceCents: 2850, otc: 1, functions: '高血压；慢性稳定性心绞痛', color: BLUE },
      { name: '缬沙坦胶囊', spec: '80mg*7粒', unit: '盒', priceCents: 3260, otc: 1, functions: '轻、中度原发性高血压', color: GREEN },
      { name: '硝苯地平控释片', spec: '30mg*7片', unit: '盒', priceCents: 3380, otc: 1, functions: '高血压；冠心病慢性稳定型心绞痛', color: ORANGE },
      { name: '厄贝沙坦氢氯噻嗪片', spec: '150mg:12.5mg*7片', unit: '盒', priceCents: 2990, otc: 1, functions: '用于治疗原发性高血压', color: PURPLE },
      { name: '酒石酸美托洛尔片', spec: '25mg*20片', unit: '盒', priceCents: 1250, otc: 1, functions: '高血压、心绞痛、心肌梗死', color: RED },
      { name: '盐酸二甲双胍片', spec: '0.5g*20片', unit: '盒', priceCents: 1580, otc: 1, functions: '2型糖尿病，单纯饮食控制不满意者', color: BLUE },
      { name: '阿卡波糖片', spec: '50mg*30片', unit: '盒', priceCents: 4560, otc: 1, functions: '配合饮食控制治疗2型糖尿病', color: GREEN },
      { name: '阿托伐他汀钙片', spec: '20mg*7片', unit: '盒', priceCents: 3620, otc: 1, functions: '高胆固醇血症；冠心病', color: ORANGE },
      { name: '阿司匹林肠溶片', spec: '100mg*30片', unit: '盒', priceCents: 1680, otc: 1, functions: '降低急性心肌梗死疑似患者的发病风险', color: RED },
      { name: '复方丹参滴丸', spec: '27mg*180丸', unit: '瓶', priceCents: 2590, otc: 0, functions: '活血化瘀，理气止痛。用于气滞血瘀所致的胸痹', color: PURPLE },
      { name: '连花清瘟胶囊', spec: '0.35g*24粒', unit: '盒', priceCents: 1980, otc: 0, functions: '清瘟解毒，宣肺泄热。用于流行性感冒属热毒袭肺证', color: GREEN },
      { name: '布洛芬缓释胶囊', spec: '0.3g*20粒', unit: '盒', priceCents: 1690, otc: 0, functions: '缓解轻至中度疼痛；普通感冒或流行性感冒引起的发热', color: BLUE },
    ],
  },
  {
    id: 2,
    name: '仁和堂医药连锁',
    color: BLUE,
    drugs: [
      { name: '阿莫西林胶囊', spec: '0.25g*24粒', unit: '盒', priceCents: 1250, otc: 1, functions: '敏感菌所致的上呼吸道感染、泌尿生殖道感染等', color: ORANGE },
      { name: '头孢克肟分散片', spec: '0.1g*6片', unit: '盒', priceCents: 2680, otc: 1, functions: '敏感菌引起的咽炎、扁桃体炎、支气管炎等', color: BLUE },
      { name: '奥美拉唑肠溶胶囊', spec: '20mg*14粒', unit: '盒', priceCents: 2160, otc: 1, functions: '胃溃疡、十二指肠溃疡、反流性食管炎', color: PURPLE },
      { name: '蒙脱石散', spec: '3g*10袋', unit: '盒', priceCents: 1590, otc: 0, functions: '成人及儿童急、慢性腹泻', color: GREEN },
      { name: '氯雷他定片', spec: '10mg*6片', unit: '盒', priceCents: 1850, otc: 0, functions: '缓解过敏性鼻炎有关的症状及慢性荨麻疹', color: RED },
      { name: '复方甘草片', spec: '100片', unit: '瓶', priceCents: 890, otc: 0, functions: '镇咳祛痰', color: ORANGE },
      { name: '蒲地蓝消炎口服液', spec: '10ml*10支', unit: '盒', priceCents: 3580, otc: 0, functions: '清热解毒，抗炎消肿。用于疖肿、咽炎、扁桃体炎', color: BLUE },
      { name: '左甲状腺素钠片', spec: '50μg*100片', unit: '盒', priceCents: 2960, otc: 1, functions: '甲状腺功能减退的替代治疗', color: GREEN },
      { name: '非布司他片', spec: '40mg*16片', unit: '盒', priceCents: 6480, otc: 1, functions: '痛风患者高尿酸血症的长期治疗', color: PURPLE },
      { name: '琥珀酸美托洛尔缓释片（倍他乐克缓释片）', spec: '47.5mg*7片', unit: '盒', priceCents: 2740, otc: 1, functions: '高血压、心绞痛、伴有左心室收缩功能异常的稳定性心力衰竭', color: RED },
    ],
  },
  {
    id: 3,
    name: '同济堂中西药房',
    color: ORANGE,
    drugs: [
      { name: '六味地黄丸', spec: '200丸', unit: '瓶', priceCents: 2280, otc: 0, functions: '滋阴补肾。用于肾阴亏损，头晕耳鸣，腰膝酸软', color: ORANGE },
      { name: '藿香正气水', spec: '10ml*10支', unit: '盒', priceCents: 1260, otc: 0, functions: '解表化湿，理气和中。用于外感风寒、内伤湿滞', color: GREEN },
      { name: '板蓝根颗粒', spec: '10g*20袋', unit: '包', priceCents: 1580, otc: 0, functions: '清热解毒，凉血利咽。用于肺胃热盛所致的咽喉肿痛', color: BLUE },
      { name: '天麻钩藤颗粒', spec: '10g*10袋', unit: '盒', priceCents: 3260, otc: 0, functions: '平肝息风，清热安神。用于肝阳上亢所引起的头痛、眩晕', color: PURPLE },
      { name: '松龄血脉康胶囊', spec: '0.5g*60粒', unit: '盒', priceCents: 4890, otc: 0, functions: '平肝潜阳，镇心安神。用于肝阳上亢所致的头痛、眩晕', color: RED },
      { name: '格列美脲片', spec: '2mg*15片', unit: '盒', priceCents: 2460, otc: 1, functions: '适用于控制饮食、运动疗法及减轻体重均不能满意控制血糖的2型糖尿病', color: BLUE },
    ],
  },
]

/**
 * Relative to the files root. The same string is stored in the drug row and joined to the root
 * when the file is written, so changing the pattern moves both together, while files under the old
 * name stay where they are.
 */
export const drugCoverPath = (drugId: number) => `seed/drug/${drugId}.png`
export const drugstoreLogoPath = (storeId: number) => `seed/drugstore/${storeId}.png`

/** Drug ids follow the stores' order: store 1's first drug is 101, store 2's is 201. */
export const drugIdOf = (storeId: number, index: number) => storeId * 100 + index + 1

/**
 * Draws a medicine box in layers, each painted over the one before, so the order of the calls
 * matters: white body, coloured lid, strip, cross.
 */
function renderBox(color: Rgb): Buffer {
  const canvas = new Canvas(160, 160, [244, 246, 248])
  canvas.rect(28, 44, 104, 80, [255, 255, 255], 10)
  canvas.rect(28, 44, 104, 24, color, 10)
  // The lid covers y 44 to 68 with rounded corners at both ends. This square strip over y 58 to 68
  // fills its lower corners, so that it meets the white body in a straight line.
  canvas.rect(28, 58, 104, 10, color)
  // The white part left below the lid runs from y 68 to 124, and 96 is its middle.
  canvas.cross(80, 96, 28, 9, color)
  return canvas.toPng()
}

function renderLogo(color: Rgb): Buffer {
  const canvas = new Canvas(120, 120, color)
  // The cross reaches 22 pixels from the centre and so stays well inside this disc of radius 40.
  // It takes the background's colour, which makes it look cut out of the disc.
  canvas.circle(60, 60, 40, [255, 255, 255])
  canvas.cross(60, 60, 44, 14, color)
  return canvas.toPng()
}

/** Covers and logos of the seeded pharmacies, written once into the files root. */
export function writePharmacyPictures(filesDir: string): void {
  // Each entry keeps a function instead of a finished buffer, so a picture that already exists
  // costs no drawing or compression.
  const pictures: { path: string; render: () => Buffer }[] = []
  for (const store of SEED_DRUGSTORES) {
    pictures.push({ path: drugstoreLogoPath(store.id), render: () => renderLogo(store.color) })
    store.drugs.forEach((drug, i) => pictures.push({ path: drugCoverPath(drugIdOf(store.id, i)), render: () => renderBox(drug.color) }))
  }
  for (const picture of pictures) {
    const target = join(filesDir, picture.path)
    // Only the path is checked, not the content. After a change of colour or drawing code, the old
    // file has to be deleted before the new picture appears.
    if (existsSync(target)) continue
    // With `recursive` the call also succeeds when the folder is already there, as it is from the
    // second drug on.
    mkdirSync(dirname(target), { recursive: true })
    writeFileSync(target, picture.render())
  }
}

export function insertPharmacies(db: Database): void {
  const store = db.prepare('INSERT INTO drugstore (id, name, logo, sort) VALUES (?, ?, ?, ?)')
  const drug = db.prepare(
    'INSERT INTO drug (id, drugstore_id, drug_name, drug_cover, is_otc, attending_functions) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const spec = db.prepare('INSERT INTO drug_specification (id, drug_id, spec, unit, price_cents) VALUES (?, ?, ?, ?, ?)')
  // Rows go in from parent to child: the store, then each of its drugs, then that drug's
  // specification, which refers to the drug's id.
  SEED_DRUGSTORES.forEach((s, position) => {
    store.run(s.id, s.name, drugstoreLogoPath(s.id), position)
    s.drugs.forEach((d, i) => {
      const id = drugIdOf(s.id, i)
      drug.run(id, s.id, d.name, drugCoverPath(id), d.otc, d.functions)
      // Each drug has one specification, numbered from the drug id: drug 101 gets 1011 and drug
      // 201 gets 2011. The numbers 1012 to 1019 stay free before drug 102 starts at 1021.
      spec.run(id * 10 + 1, id, d.spec, d.unit, d.priceCents)
    })
  })
}

export const pharmacySeed: SeedStep = {
  name: 'pharmacies',
  // Writes rows only; the picture files come from a separate call to `writePharmacyPictures`.
  run(db) {
    insertPharmacies(db)
  },
}
