import { ageText, alarmText, sexText } from '@shared/tables'
import type { AbnormalTexts } from '@/components/abnormal-row/texts'

/**
 * The texts of the home screen's figures, counters, tabs and abnormal rows, from the server's
 * answers. The screen draws them, and so does the launch's frame before the app has started
 * (`src/boot.ts`): both take them from here, so that the frame reads as the screen does.
 */

export interface DashboardFigures {
  goodRate?: string
  serviceTotal?: number
  outpatientNum?: number
}

/** Shown where a figure waits for its answer: keeps the line's height, shows nothing. */
export const WAITING = '\u00a0'

/** 好评率, 服务次数, 我的患者; blank while there is no answer (undefined). */
export function figureTexts(d: DashboardFigures | undefined): [string, string, string] {
  if (!d) return [WAITING, WAITING, WAITING]
  return [String(d.goodRate || '0%'), String(d.serviceTotal || 0), String(d.outpatientNum || 0)]
}

/** A counter of patients who have not measured for some days. */
export const unmeasuredText = (count: number): string => `${count}人`

export const TAB_TITLES = ['今日异常', '待接诊', '进行中'] as const

export const tabText = (title: string, count: number): string => `${title}(${count})`

export interface AbnormalFields {
  outpatientName: string
  sex: number
  age: number
  label: number
  time: string
  sdp: number
  dbp: number
  hr: number
}

/** What an abnormal row shows, by the names its view's placeholders carry. */
export function abnormalTexts(row: AbnormalFields): AbnormalTexts {
  return {
    name: String(row.outpatientName ?? ''),
    sex: sexText(row.sex),
    age: ageText(row.age),
    level: String(row.label ?? ''),
    levelText: alarmText(row.label),
    time: String(row.time ?? ''),
    sdp: String(row.sdp ?? ''),
    dbp: String(row.dbp ?? ''),
    hr: String(row.hr ?? ''),
  }
}
