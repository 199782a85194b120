/*
 * Creates the demo hospital's staff with their login accounts and ties the assistant and the
 * health manager to their doctor. `SEED_STAFF` is the single source: `staffSeed` turns each entry
 * into a staff row, an account and, where a doctor is named, a binding. `DEMO_ACCOUNTS` is derived
 * from the same list when the module loads. The profile step later matches hospital and department
 * by name, so those texts are keys as well as labels.
 */
import { ROLE, ROLES, type RoleCode } from '../../shared/roles.js'
import { hashPassword } from '../lib/auth.js'
import { demoPassword } from '../lib/settings.js'
import { AVATARS } from './pictures.js'
import { SEED_TIME, type SeedStep } from './types.js'

/**
 * Stored as text in each staff row and also listed first among the hospitals, where the profile
 * step looks it up by this exact name.
 */
export const HOSPITAL = '康桥互联网医院'

interface StaffSeed {
  /**
   * Used for both the staff row and the account, so the two ids are equal for seeded people. Other
   * seed steps refer to staff by this number.
   */
  id: number
  name: string
  category: RoleCode
  gender: 1 | 2
  /**
   * Goes into the staff row and the account, and `DEMO_ACCOUNTS` finds people by it, so it should
   * be unique in the list.
   */
  phone: string
  department: string
  title: string
  photo: string
  specialty: string
  introduction: string
  /** Doctor id in the older interface family. */
  dId: number
  /** Staff id of the doctor an assistant or health manager works for. */
  boundDoctorId?: number
}

/** Everyone in the demo hospital; each has an account with the demo password. */
export const SEED_STAFF: readonly StaffSeed[] = [
  {
    id: 1,
    name: '张明远',
    category: ROLE.Doctor,
    gender: 1,
    phone: '13800000001',
    department: '心血管内科',
    title: '主任医师',
    photo: AVATARS.doctor1,
    specialty: '高血压、冠心病、心力衰竭及心律失常的诊治，心血管疾病的长期随访管理',
    introduction:
      '从事心血管内科临床工作二十余年，擅长难治性高血压的综合管理与冠心病介入术后康复指导，主持省级科研课题两项。',
    dId: 10001,
  },
  {
    id: 2,
    name: '李静怡',
    category: ROLE.Doctor,
    gender: 2,
    phone: '13800000002',
    department: '内分泌科',
    title: '副主任医师',
    photo: AVATARS.doctor2,
    specialty: '糖尿病、甲状腺疾病、骨质疏松及肥胖症的诊治',
    introduction: '长期从事内分泌代谢疾病的临床与教学工作，重视糖尿病患者的饮食与运动干预。',
    dId: 10002,
  },
  {
    id: 3,
    name: '王建国',
    category: ROLE.Doctor,
    gender: 1,
    phone: '13800000003',
    department: '全科医学科',
    title: '主治医师',
    photo: AVATARS.doctor3,
    specialty: '常见病、多发病的诊治，慢性病患者的健康评估与转诊',
    introduction: '全科医生，负责社区慢病随访与线上复诊，熟悉家庭医生签约服务流程。',
    dId: 10003,
  },
  {
    id: 4,
    name: '陈晓雯',
    category: ROLE.Doctor,
    gender: 2,
    phone: '13800000006',
    department: '神经内科',
    title: '主任医师',
    photo: AVATARS.doctor4,
    specialty: '脑血管病、头痛、眩晕、睡眠障碍的诊治',
    introduction: '神经内科学科带头人，擅长脑卒中的二级预防及康复期管理。',
    dId: 10004,
  },
  {
    id: 5,
    name: '刘思琪',
    category: ROLE.MedicalAssistant,
    gender: 2,
    phone: '13800000004',
    department: '心血管内科',
    title: '医生助理',
    photo: AVATARS.assistant1,
    specialty: '患者预约与复诊提醒、检查报告整理',
    introduction: '协助张明远主任完成线上问诊的资料收集、复诊提醒与患者沟通。',
    dId: 10001,
    boundDoctorId: 1,
  },
  {
    id: 6,
    name: '赵雅婷',
    category: ROLE.HealthManager,
    gender: 2,
    phone: '13800000005',
    department: '健康管理中心',
    title: '健康管理师',
    photo: AVATARS.manager1,
    specialty: '慢病患者的饮食、运动与用药依从性管理',
    introduction: '国家二级健康管理师，负责张明远主任名下高血压患者的随访与健康宣教。',
    dId: 10001,
    boundDoctorId: 1,
  },
]

export interface DemoAccount {
  role: string
  name: string
  phone: string
  category: number
}

/**
 * One person for each of the three roles: doctor, assistant and health manager.
 */
const DEMO_PHONES = ['13800000001', '13800000004', '13800000005']

/** The accounts to try the app with (all use the demo password). */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = DEMO_PHONES.map((phone) => {
  const staff = SEED_STAFF.find((s) => s.phone === phone)
  // Runs while the module loads, so a phone number changed in only one of the two lists stops the
  // program at import instead of producing an incomplete account list.
  if (!staff) throw new Error(`demo account ${phone} missing from the seed`)
  return { role: ROLES[staff.category].name, name: staff.name, phone, category: staff.category }
})

export const staffSeed: SeedStep = {
  name: 'staff',
  run(db) {
    const password = demoPassword()
    const insertStaff = db.prepare(
      `INSERT INTO medical_staff (id, name, category, gender, phone, hospital, department, title, photo,
                                  specialty, introduction, created_at)
       VALUES (@id, @name, @category, @gender, @phone, @hospital, @department, @title, @photo,
               @specialty, @introduction, @createdAt)`,
    )
    const insertAccount = db.prepare(
      `INSERT INTO account (id, phone, category, password_hash, password_salt, nickname, head_portrait,
                            medical_staff_id, d_id, status, created_at)
       VALUES (@id, @phone, @category, @hash, @salt, @nickname, @photo, @staffId, @dId, 1, @createdAt)`,
    )
    const insertBinding = db.prepare(
      'INSERT INTO staff_binding (staff_id, doctor_id, created_at) VALUES (?, ?, ?)',
    )
    // The order of the list matters here: the doctors come before the staff bound to them, so the
    // doctor's row is there when the binding is written.
    for (const staff of SEED_STAFF) {
      insertStaff.run({
        id: staff.id,
        name: staff.name,
        category: staff.category,
        gender: staff.gender,
        phone: staff.phone,
        hospital: HOSPITAL,
        department: staff.department,
        title: staff.title,
        photo: staff.photo,
        specialty: staff.specialty,
        introduction: staff.introduction,
        createdAt: SEED_TIME,
      })
      // Hash and salt belong together and are stored as a pair; the password itself is not written
      // to the table.
      const { hash, salt } = hashPassword(password)
      // The keys must match the `@` names in the statement, as better-sqlite3 throws when a named
      // parameter is missing.
      insertAccount.run({
        id: staff.id,
        phone: staff.phone,
        category: staff.category,
        hash,
        salt,
        nickname: staff.name,
        photo: staff.photo,
        staffId: staff.id,
        dId: staff.dId,
        createdAt: SEED_TIME,
      })
      // Doctors have no `boundDoctorId` and get no row. Staff 5 and 6 are both bound to doctor 1,
      // and their `dId` of 10001 is that doctor's as well.
      if (staff.boundDoctorId !== undefined) insertBinding.run(staff.id, staff.boundDoctorId, SEED_TIME)
    }
  },
}
