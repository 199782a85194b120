/**
 * Follow-up contracts the app, the simulator and the server share: who acts (the source value),
 * the sections a plan asks for, the indicator names and content keys, and the suggestion kinds.
 */
import { ROLE } from './roles'

/** The source value of a staff category: a doctor 2, a medical assistant 3, anyone else 4. */
export function followUpSource(category: unknown): 2 | 3 | 4 {
  const code = Number(category)
  if (code === ROLE.Doctor) return 2
  if (code === ROLE.MedicalAssistant) return 3
  return 4
}

/** The sections of a health archive a plan can ask for, by `type`. */
export const SECTIONS: Readonly<Record<number, string>> = {
  1: '健康检测',
  2: '现有病症',
  3: '健康史',
  4: '生活方式',
  5: '用药方案',
  6: '体检报告',
  7: '就医记录',
}

/** Section 1, the measurements; the others are asked for as a whole (code 0). */
export const MEASUREMENTS = 1

/** Names of the content codes: 0 the whole section, 1 to 8 the indicators. */
export const CONTENT_NAMES: Readonly<Record<number, string>> = {
  0: '全部',
  1: '身高体重',
  2: '血糖',
  3: '血尿酸',
  4: '血脂',
  5: '血氧',
  6: '心率',
  7: '糖化血红蛋白',
  8: '血压',
}

/** The member under which a record's section-1 content holds one indicator. */
export const CONTENT_KEYS: Readonly<Record<number, string>> = {
  1: 'heightWeight',
  2: 'bloodSugar',
  3: 'bloodUricAcid',
  4: 'bloodFat',
  5: 'bloodOxygen',
  6: 'heartRate',
  7: 'glycosylatedHemoglobin',
  8: 'bloodPressure',
}

/** A follow-up record's states. */
export const RECORD_STATE = { Waiting: 1, Answered: 2, Done: 3 } as const

/** Report kinds: 1 weekly, 2 monthly, 3 yearly. */
export const REPORT_KINDS: Readonly<Record<number, string>> = { 1: '周报告', 2: '月报告', 3: '年报告' }

/** The suggestion form's fields by kind: 1 weekly reports, 2 monthly reports and records, 3 yearly reports. */
export const SUGGESTION_FIELDS: Readonly<Record<number, readonly string[]>> = {
  1: ['存在问题', '医生建议'],
  2: ['血压控制目标', '用药分析', '健康问题', '医生建议', '饮食建议', '运动建议', '情绪与压力评估'],
  3: ['目前使用药物', '血压达标情况', '目前药物评价', '饮食建议', '运动建议', '特别注意事项'],
}
