/** The code tables that the app's screens and the stand-in server share. */

/** Consultation type codes (the names are in `CONSULTATION_TYPES`). */
export const CONSULTATION = { Text: 1, Video: 2, Medicine: 3, Phone: 4, GreenChannel: 5 } as const
export type ConsultationCode = (typeof CONSULTATION)[keyof typeof CONSULTATION]

/** Green-channel orders have no chat and no running countdown. */
export const GREEN_CHANNEL_TYPE = CONSULTATION.GreenChannel
export const PHONE_CONSULTATION_TYPE = CONSULTATION.Phone

export interface ConsultationType {
  /** Name kept in the consultation context (`imData.types`). */
  name: string
  /** Flag on the home screen's order rows. */
  homeFlag: string
  /** Badge on the order list. */
  listBadge: string
  /** Badge on the order detail. */
  detailBadge: string
}

export const CONSULTATION_TYPES: Readonly<Record<number, ConsultationType>> = {
  [CONSULTATION.Text]: { name: '图文问诊', homeFlag: '图文问诊', listBadge: '图文问诊', detailBadge: '图文' },
  [CONSULTATION.Video]: { name: '视频问诊', homeFlag: '视频问诊', listBadge: '视频问诊', detailBadge: '视频' },
  [CONSULTATION.Medicine]: { name: '开药问诊', homeFlag: '开药问诊', listBadge: '开药问诊', detailBadge: '开药' },
  [CONSULTATION.Phone]: { name: '电话问诊', homeFlag: '电话问诊', listBadge: '电话问诊', detailBadge: '电话' },
  [CONSULTATION.GreenChannel]: { name: '绿通问诊', homeFlag: '绿通服务', listBadge: '绿通问诊', detailBadge: '绿通' },
}


function lookup<T>(table: Readonly<Record<number, T>>, code: unknown): T | undefined {
  const n = typeof code === 'string' && code.trim() !== '' ? Number(code) : code
  return typeof n === 'number' && Object.hasOwn(table, n) ? table[n] : undefined
}

/** The context name of a consultation type; 0 or an unknown value gives the empty text. */
export function consultationName(type: unknown): string {
  return lookup(CONSULTATION_TYPES, type)?.name ?? ''
}

export function consultationType(type: unknown): ConsultationType | undefined {
  return lookup(CONSULTATION_TYPES, type)
}

/** Order status codes (the texts are in `ORDER_STATUS`). */
export const ORDER_STATE = {
  Waiting: 1,
  InProgress: 2,
  Cancelled: 3,
  Refunding: 4,
  Refunded: 5,
  RefundRefused: 6,
  PrescriptionPending: 7,
  PrescriptionPassed: 8,
  PrescriptionRejected: 9,
  Ended: 10,
} as const
export type OrderStateCode = (typeof ORDER_STATE)[keyof typeof ORDER_STATE]


export interface OrderStatus {
  listText: string
  patientText: string
}

export const ORDER_STATUS: Readonly<Record<number, OrderStatus>> = {
  1: { listText: '待接诊', patientText: '待接诊' },
  2: { listText: '沟通中', patientText: '沟通中' },
  3: { listText: '已取消', patientText: '已取消' },
  4: { listText: '退款中', patientText: '退款中' },
  5: { listText: '退款成功', patientText: '退款成功' },
  6: { listText: '退款拒绝', patientText: '退款拒绝' },
  7: { listText: '', patientText: '已开药（审核中）' },
  8: { listText: '', patientText: '处方已通过' },
  9: { listText: '', patientText: '处方被拒绝' },
  10: { listText: '已结束', patientText: '已完成' },
}

export function orderStatus(code: unknown): OrderStatus | undefined {
  return lookup(ORDER_STATUS, code)
}

/** Relation of the consulted person to the account holder; other values show nothing. */
export const RELATIONS: Readonly<Record<number, string>> = { 1: '本人', 2: '父母', 3: '配偶', 4: '子女', 5: '其他' }

export function relationText(code: unknown): string {
  return lookup(RELATIONS, code) ?? ''
}

/** Alarm level codes of a blood-pressure measurement (the texts are in `ALARM_LEVELS`). */
export const ALARM = { Critical: 1, Alarm: 2, Warning: 3, OnTarget: 4, WellOnTarget: 5 } as const

/** Alarm levels of a blood-pressure measurement. */
export const ALARM_LEVELS: Readonly<Record<number, string>> = { 1: '危警', 2: '报警', 3: '预警', 4: '达标', 5: '强化达标' }

export function alarmText(code: unknown): string {
  return lookup(ALARM_LEVELS, code) ?? ''
}

/** 1 is shown "男"; a sex not given (0, empty) nothing; any other value "女". */
export function sexText(sex: unknown): string {
  if (sex === undefined || sex === null || sex === '' || Number(sex) === 0) return ''
  return Number(sex) === 1 ? '男' : '女'
}

/** The order screens' rule: 1 "男", 2 "女", any other value shown unchanged. */
export function orderSexText(sex: unknown): string {
  const n = Number(sex)
  if (n === 1) return '男'
  if (n === 2) return '女'
  return sex === undefined || sex === null ? '' : String(sex)
}

export function ageText(age: unknown): string {
  return age === undefined || age === null || age === '' ? '' : `${age}岁`
}

/**
 * An identity number with all but its first three and last four characters hidden behind
 * eleven asterisks; a number with fewer than seven letters and digits is shown unchanged.
 */
export function maskIdNumber(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value)
  const significant = text.replace(/[^0-9A-Za-z]/g, '')
  if (significant.length < 7) return text
  return text.slice(0, 3) + '*'.repeat(11) + text.slice(-4)
}

/**
 * The services a doctor switches on and prices: the screen's title, the staff record's switch and
 * price fields, and the type and sub-type of their price list.
 */
export const SERVICE_SETTINGS = [
  { title: '绿通服务', switch: 'healthSwitch', price: 'healthPrice', type: 3, subType: 4 },
  { title: '图文问诊', switch: 'photoSwitch', price: 'photoPrice', type: 1, subType: 1 },
  { title: '视频问诊', switch: 'videoSwitch', price: 'videoPrice', type: 1, subType: 2 },
  { title: '电话问诊', switch: 'phoneSwitch', price: 'phonePrice', type: 1, subType: 3 },
  { title: '图文转诊', switch: 'shiftPhotoSwitch', price: 'shiftPhotoPrice', type: 2, subType: 1 },
  { title: '视频转诊', switch: 'shiftVideoSwitch', price: 'shiftVideoPrice', type: 2, subType: 2 },
  { title: '电话转诊', switch: 'shiftPhoneSwitch', price: 'shiftPhonePrice', type: 2, subType: 3 },
] as const
