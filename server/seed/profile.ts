/*
 * Fills the hospital and department tables from fixed lists, then completes staff rows that
 * already exist and adds one pending staff application. The order matters: staff rows name their
 * hospital and department as text, and those names become ids only once both tables are filled.
 * The staff themselves are not created here, so they must be in the database before this step
 * runs. The inserts are plain ones with no check for existing rows, so the step relies on being
 * applied once per database.
 */
import { ROLE } from '../../shared/roles.js'
import { hashPassword } from '../lib/auth.js'
import { demoPassword } from '../lib/settings.js'
import { HOSPITAL } from './staff.js'
import { SEED_TIME, type SeedStep } from './types.js'

/** The hospitals an applicant may work at; the demo hospital first. */
export const HOSPITALS: readonly string[] = [HOSPITAL, '杭州市第一人民医院', '浙江省中医院', '宁波市医疗中心李惠利医院', '温州医科大学附属第二医院']
/** The grades of the hospitals; the internet hospital has none. */
const GRADES: Readonly<Record<string, string>> = { 杭州市第一人民医院: '三甲', 浙江省中医院: '三甲', 宁波市医疗中心李惠利医院: '三甲', 温州医科大学附属第二医院: '三甲' }

/** First-level departments (code, name) with their second-level ones. */
export const DEPARTMENTS: ReadonlyArray<[code: string, name: string, children: ReadonlyArray<[code: string, name: string]>]> = [
  ['NK', '内科', [['NK01', '心血管内科'], ['NK02', '内分泌科'], ['NK03', '神经内科'], ['NK04', '消化内科'], ['NK05', '呼吸内科'], ['NK06', '肾内科']]],
  ['WK', '外科', [['WK01', '普外科'], ['WK02', '骨科'], ['WK03', '泌尿外科'], ['WK04', '神经外科']]],
  ['QK', '全科', [['QK01', '全科医学科'], ['QK02', '健康管理中心']]],
  ['FK', '妇产科', [['FK01', '妇科'], ['FK02', '产科']]],
  ['EK', '儿科', [['EK01', '儿内科'], ['EK02', '新生儿科']]],
  ['ZY', '中医科', [['ZY01', '中医内科'], ['ZY02', '针灸推拿科']]],
]

/** Practice and academic experience of the demo doctors, by staff id. */
const EXPERIENCE: Readonly<Record<number, { professional: string; academic: string; doctorCode: string; yearsWork: string }>> = {
  1: {
    professional: '<p>2003年至今就职于康桥互联网医院心血管内科，</p><p>2012年起任心血管内科主任。</p>',
    academic: '<p>中华医学会心血管病学分会委员，</p><p>发表核心期刊论文二十余篇。</p>',
    doctorCode: '110330100001',
    yearsWork: '22',
  },
  2: { professional: '<p>2008年起从事内分泌科临床工作。</p>', academic: '<p>省医学会糖尿病学分会青年委员。</p>', doctorCode: '110330100002', yearsWork: '17' },
  3: { professional: '<p>社区卫生服务中心全科医生，2015年起参与线上复诊。</p>', academic: '<p>参编《社区慢病管理手册》。</p>', doctorCode: '110330100003', yearsWork: '11' },
  4: { professional: '<p>神经内科主任，脑卒中中心负责人。</p>', academic: '<p>主持国家自然科学基金项目一项。</p>', doctorCode: '110330100004', yearsWork: '25' },
}

/** Hospitals and departments; the demo staff linked to theirs, the doctors' experience texts. */
export const profileSeed: SeedStep = {
  name: 'profile',
  run(db) {
    const hospital = db.prepare('INSERT INTO hospital (name, sort, grade) VALUES (?, ?, ?)')
    // The list position becomes the sort value, so the first hospital gets 0. A name with no entry
    // in GRADES is stored with an empty grade, not null.
    HOSPITALS.forEach((name, i) => hospital.run(name, i, GRADES[name] ?? ''))
    const department = db.prepare('INSERT INTO department (parent_id, code, name, sort) VALUES (?, ?, ?, ?)')
    DEPARTMENTS.forEach(([code, name, children], i) => {
      // The parent's new row id is needed before its children can be inserted. better-sqlite3
      // types it as number or bigint, hence the conversion.
      const parent = Number(department.run(null, code, name, i).lastInsertRowid)
      // Sort restarts at 0 under each parent: NK01 gets 0 and NK02 gets 1, and WK01 gets 0 again.
      children.forEach(([childCode, childName], j) => department.run(parent, childCode, childName, j))
    })
    // Runs over every staff row, matching by exact name. A name that matches nothing sets the id
    // to NULL, even if one was there before. Only second-level departments count, so a staff row
    // naming just 内科 gets no department.
    db.prepare(
      `UPDATE medical_staff SET hospital_id = (SELECT id FROM hospital WHERE name = medical_staff.hospital),
              department_id = (SELECT id FROM department WHERE parent_id IS NOT NULL AND name = medical_staff.department)`,
    ).run()
    const experience = db.prepare(
      'UPDATE medical_staff SET professional = ?, academic = ?, doctor_code = ?, years_work = ? WHERE id = ? AND category = ?',
    )
    // Object keys come back as strings, so the id is turned into a number again. The category
    // condition leaves a row untouched when that id belongs to someone who is not a doctor.
    for (const [id, e] of Object.entries(EXPERIENCE)) experience.run(e.professional, e.academic, e.doctorCode, e.yearsWork, Number(id), ROLE.Doctor)
    // A health manager waiting for review; approved, she signs in with the demo password.
    const { hash, salt } = hashPassword(demoPassword())
    db.prepare(
      `INSERT INTO staff_application (category, name, phone, id_number, password_hash, password_salt, status, created_at)
       VALUES (?, '何雨桐', '13800000007', '330106199202290044', ?, ?, 0, ?)`,
    ).run(ROLE.HealthManager, hash, salt, SEED_TIME)
  },
}
