import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Platform } from '@/platform/types'
import { pictureUrls, type Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { indicatorOf, latestValueTexts, type MeasurementRecord } from './indicators'

export interface DiseaseRecord { name: string; durationId: string; gradeName: string }
export interface LifestyleRecord { settingName: string; settingValue: string }
export interface MedicationPlan { eatDrugStart: string; eatDrugEnd: string; drugsName: string }
export interface Examination { reportName: string; examinationDate: string; count: number | string; reportImgs: string }
export interface Visit { materialType: number | string; departmentView: string; illnessDesc: string; diagnose: string; seeDoctorDate: string; reportImgs: string }

export interface HealthReply {
  archivesRecords?: MeasurementRecord[]
  archivesDiseaseRecords?: DiseaseRecord[]
  archivesLifestyleRecords?: LifestyleRecord[]
  archivesMedicationPlans?: MedicationPlan[]
  archivesPhysicalExaminations?: Examination[]
  archivesSeeDoctorRecords?: Visit[]
}

/** A latest-value card of "健康检测". */
export interface LatestCard {
  category: number
  title: string
  /**
   * One text per shown value, suffix included: category 1 with valueTwo 170 and valueThree 65
   * gives "170cm" and "65kg". A category without a rule gives an empty list.
   */
  values: string[]
  testTime: string
}

export const MATERIAL_TYPES: Readonly<Record<number, string>> = { 1: '门诊病历', 2: '处方记录', 3: '检查检验', 4: '住院记录', 5: '其它' }

export function materialText(code: unknown): string {
  // Number accepts the code as text too, so "3" and 3 both give 检查检验. A code outside 1 to 5, or a
  // missing one (NaN), finds no entry and gives an empty text.
  return MATERIAL_TYPES[Number(code)] ?? ''
}

/** The sections in screen order, with what each shows when it has nothing. */
export const SECTIONS = [
  { key: 'records', heading: '健康检测', emptyAction: '去完善' },
  { key: 'diseases', heading: '现有病症', emptyAction: '待完善' },
  { key: 'lifestyles', heading: '生活方式', emptyAction: '待完善' },
  { key: 'medications', heading: '用药记录', emptyAction: '待完善' },
  { key: 'examinations', heading: '体检报告', emptyAction: '待完善' },
  { key: 'visits', heading: '就医记录', emptyAction: '待完善' },
] as const

/**
 * The `as const` on SECTIONS makes this a union of its literal keys. isEmpty indexes
 * HealthSections with it, so a section added there needs a field of the same name below.
 */
export type SectionKey = (typeof SECTIONS)[number]['key']

export interface HealthSections {
  records: LatestCard[]
  diseases: DiseaseRecord[]
  lifestyles: LifestyleRecord[]
  medications: MedicationPlan[]
  examinations: Examination[]
  visits: Visit[]
}

/**
 * Anything but an array, null included, becomes an empty list, so the mapping in sectionsOf and
 * the length test in isEmpty always have a list to work on.
 */
const list = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : [])

/** The six sections of a health reply (a missing reply gives six empty ones). */
export function sectionsOf(reply: HealthReply | null | undefined): HealthSections {
  const r = reply ?? {}
  return {
    records: list(r.archivesRecords).map((record) => ({
      category: Number(record.category),
      title: indicatorOf(record.category)?.title ?? '',
      values: latestValueTexts(record),
      testTime: record.testTime,
    })),
    diseases: list(r.archivesDiseaseRecords),
    lifestyles: list(r.archivesLifestyleRecords),
    medications: list(r.archivesMedicationPlans),
    examinations: list(r.archivesPhysicalExaminations),
    visits: list(r.archivesSeeDoctorRecords),
  }
}

export interface HealthDeps {
  http: Pick<Http, 'request' | 'fileUrl'>
  nav: Pick<Router, 'open'>
  platform: Pick<Platform, 'previewImage'>
}

/** A patient's health overview: the latest values of the indicators and the archive. */
export function createHealthPage(deps: HealthDeps) {
  // `failed`: the overview did not arrive. Its sections then say nothing (six "待完善" would read
  // as a patient without diseases or medication); the screen offers to ask again.
  const state = reactive({ id: '', name: '', memberId: '', sections: sectionsOf(null), loaded: false, failed: false })

  async function load(): Promise<void> {
    state.failed = false
    state.loaded = false
    try {
      const env = await deps.http.request('/hospital/doctor/archivesProposal/queryHealthList', { outpatientId: state.id })
      state.sections = sectionsOf(env.result as HealthReply)
      state.loaded = true
    } catch {
      // The HTTP client has shown the failure.
      state.failed = true
    }
  }

  /** The failure's "try again". */
  function retry(): Promise<void> {
    return state.failed ? load() : Promise.resolve()
  }

  const hooks: PageHooks = {
    onLoad(query) {
      state.id = query.id ?? ''
      state.name = query.name ?? ''
      state.memberId = query.memberId ?? ''
      void load()
    },
  }

  /** A section says it has nothing once the answer is in, not while it is on its way nor after a failure. */
  function isEmpty(key: SectionKey): boolean {
    return state.loaded && state.sections[key].length === 0
  }

  function openRecord(card: LatestCard): void {
    void deps.nav.open('/pages/patient/record', {
      type: card.category,
      outpatientId: state.id,
      memberId: state.memberId || undefined,
      patientName: state.name || undefined,
    })
  }

  /** "图片N张": the number of pictures the record holds, the ones "查看图片" opens. */
  function pictureCountText(reportImgs: unknown): string {
    return `图片${pictureUrls(reportImgs, (path) => path).length}张`
  }

  function viewPictures(reportImgs: unknown): void {
    const urls = pictureUrls(reportImgs, (path) => deps.http.fileUrl(path, 'static'))
    if (urls.length) deps.platform.previewImage({ urls, current: 0 })
  }

  return { state, hooks, title: () => `${state.name}-健康消息`, isEmpty, openRecord, viewPictures, pictureCountText, retry }
}
