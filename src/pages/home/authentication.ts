import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { PickedFile, Platform } from '@/platform/types'
import { sessionOf, type SessionSource } from '@/store/session'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'

/** The most certificates a record holds. */
export const MAX_CERTIFICATES = 4

/** The single-picture fields of the certification record. */
export type SinglePicture = 'photo' | 'cardFront' | 'cardBack' | 'electronicSignature'

export interface FlairsRecord {
  photo?: string
  cardFront?: string
  cardBack?: string
  releasePic?: string
  electronicSignature?: string
  [key: string]: unknown
}

/** The certificates of a record: its comma-joined text as a list (none when empty or missing). */
export function certificatesOf(releasePic: unknown): string[] {
  if (typeof releasePic !== 'string' || releasePic.trim() === '') return []
  return releasePic.split(',').filter(Boolean)
}

/** How many certificates the plus tile may still pick; 0 shows no plus tile. */
export const freeCertificates = (count: number): number => Math.max(0, MAX_CERTIFICATES - count)

/**
 * The record sent back: everything as it came and the certificates joined. With none left the
 * empty text goes, so removing every certificate is a change the server makes.
 */
export function flairsBody(record: FlairsRecord, certificates: readonly string[]): FlairsRecord {
  return { ...record, releasePic: certificates.join(',') }
}

export interface AuthenticationDeps extends SessionSource {
  http: Pick<Http, 'request' | 'uploadFiles' | 'fileUrl'>
  platform: Pick<Platform, 'chooseImage'>
  nav: Pick<Router, 'navigateBack'>
  ui: Pick<Ui, 'toast'>
}

/**
 * "查看资质": the portrait, the identity card, up to four certificates and the signature. Picked
 * pictures go up one after another, each shown as soon as it is stored; a failed upload keeps the
 * field as it was and sends none of the later ones of that pick. "提交" sends the whole record.
 */
export function createAuthenticationPage(deps: AuthenticationDeps) {
  const { http, ui } = deps
  // `loaded`: the record has arrived. Until then "提交" sends nothing: the body would name no
  // certificates, and the server would empty the doctor's list.
  const state = reactive({ record: {} as FlairsRecord, certificates: [] as string[], sending: false, loaded: false })

  const hooks: PageHooks = {
    onLoad() {
      const dId = sessionOf(deps).user().d_id
      http
        .request<FlairsRecord>('/hospital/doctor/medicalStaff/showFlairs', { doc_id: dId === undefined || dId === null ? '' : String(dId) })
        .then((res) => {
          if (res.code !== 200 || !res.result) return
          // Pictures picked while the record was on its way stay.
          state.record = { ...res.result, ...state.record }
          state.certificates = [...certificatesOf(res.result.releasePic), ...state.certificates].slice(0, MAX_CERTIFICATES)
          state.loaded = true
        })
        .catch(() => undefined)
    },
  }

  async function pick(count: number): Promise<PickedFile[]> {
    try {
      return (await deps.platform.chooseImage({ count, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] })).slice(0, count)
    } catch {
      return []
    }
  }

  async function upload(files: PickedFile[], onEach: (path: string) => void): Promise<void> {
    try {
      await http.uploadFiles(files, onEach)
    } catch {
      // The client has said why; what went up before stays.
    }
  }

  async function pickSingle(field: SinglePicture): Promise<void> {
    await upload(await pick(1), (path) => { state.record[field] = path })
  }

  async function pickCertificates(): Promise<void> {
    const free = freeCertificates(state.certificates.length)
    if (free === 0) return
    await upload(await pick(free), (path) => {
      if (state.certificates.length < MAX_CERTIFICATES) state.certificates.push(path)
    })
  }

  function removeCertificate(index: number): void {
    state.certificates.splice(index, 1)
  }

  async function submit(): Promise<void> {
    if (state.sending) return
    if (!state.loaded) {
      void ui.toast('资质信息未加载，请返回后重试')
      return
    }
    state.sending = true
    try {
      const res = await http.request('/hospital/doctor/medicalStaff/modify', flairsBody(state.record, state.certificates))
      if (res.code !== 200) return
      await ui.toast('提交成功')
      await deps.nav.navigateBack()
    } catch {
      // The client has shown why; the record and the pictures stay for another try.
    } finally {
      state.sending = false
    }
  }

  return {
    state,
    hooks,
    url: (path: unknown) => http.fileUrl(path),
    canAddCertificate: () => freeCertificates(state.certificates.length) > 0,
    pickSingle,
    pickCertificates,
    removeCertificate,
    submit,
  }
}
