import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Platform } from '@/platform/types'
import { DEFAULT_AVATAR, pictureUrls, type Http } from '@/utils/http'
import { createPagedList, pageOf } from '@/utils/paging'
import { mergeStaffRecord } from '@/pages/index/mine'
import { consultationName } from '@shared/tables'

/** A patient's evaluation as the server lists it. */
export interface Evaluation {
  headPortrait?: string
  patientName?: string
  createTime?: string
  score?: number
  evaluate?: string
  /** Picture paths joined with ",". */
  images?: string
  orderType?: number
}

/** What one evaluation shows. */
export interface EvaluationRow {
  portrait: string
  name: string
  time: string
  score: number
  text: string
  pictures: string[]
  typeText: string
}

type FileUrl = Http['fileUrl']

/** The patient's picture (a full address unchanged), the pictures, the type text. */
export function evaluationRow(e: Evaluation, fileUrl: FileUrl): EvaluationRow {
  return {
    portrait: fileUrl(e.headPortrait, 'static') || DEFAULT_AVATAR,
    name: e.patientName ?? '',
    time: e.createTime ?? '',
    score: Math.max(0, Math.min(5, Number(e.score) || 0)),
    text: e.evaluate ?? '',
    pictures: pictureUrls(e.images, (path) => fileUrl(path, 'static')),
    typeText: consultationName(e.orderType),
  }
}

export interface EvaluatePageDeps {
  http: Pick<Http, 'request' | 'fileUrl'>
  platform: Pick<Platform, 'previewImage' | 'saveImageToAlbum'>
  logger: { warn(...args: unknown[]): void }
}

/** "患者评价": the rate of good reviews and what patients said, paged. */
export function createEvaluatePage(deps: EvaluatePageDeps) {
  const { http } = deps
  const summary = reactive({ goodRate: '' as string | number })
  const list = createPagedList<EvaluationRow>({
    fetch: async (pageNo, pageSize) => {
      const answer = pageOf<Evaluation>(await http.request('/hospital/doctor/medicalStaff/evaluateList', { pageNo, pageSize }))
      return { rows: answer.rows.map((e) => evaluationRow(e, http.fileUrl)), total: answer.total }
    },
  })

  async function loadRate() {
    try {
      const res = await http.request('/hospital/doctor/index/index', {})
      summary.goodRate = (mergeStaffRecord(res.result).goodRate as string | number | undefined) ?? ''
    } catch {
      // The HTTP client has shown the server's message; the line keeps showing 0.
    }
  }

  const hooks: PageHooks = {
    onLoad: () => {
      void loadRate()
      void list.reload()
    },
    onReachBottom: () => { void list.loadMore() },
  }

  /** The full-screen preview over the evaluation's pictures, from the tapped one. */
  function preview(row: EvaluationRow, index: number) {
    deps.platform.previewImage({
      urls: row.pictures,
      current: index,
      longPressActions: {
        itemList: ['保存图片'],
        success: (_item, url) => { deps.platform.saveImageToAlbum(url).catch((err) => deps.logger.warn('picture not saved', err)) },
      },
    })
  }

  return {
    state: list.state,
    hooks,
    retry: list.retry,
    rateText: () => `好评率：${summary.goodRate || 0}`,
    preview,
  }
}
