import { reactive } from 'vue'
import type { PickedFile, Platform } from '@/platform/types'
import { sessionOf, type SessionSource } from '@/store/session'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import type { createValidation } from '@/utils/validate'

/** The kinds of feedback, in the screen's order; the value is sent as `feedbackId`. */
export const FEEDBACK_KINDS = [
  { text: '功能故障', value: '0' },
  { text: '产品建议', value: '1' },
  { text: '问诊问题', value: '2' },
  { text: '其他问题', value: '3' },
] as const

export type FeedbackKind = (typeof FEEDBACK_KINDS)[number]['value']

/** The longest text and the most pictures a feedback carries. */
export const MAX_TEXT = 300
export const MAX_PICTURES = 3
/** A shorter text is refused. */
export const MIN_TEXT = 10

/** Characters as the user counts them (a character outside the basic plane is one). */
export const lengthOf = (text: string): number => Array.from(text).length

type Validation = Pick<ReturnType<typeof createValidation>, 'checkNull'>

/**
 * The submit checks in their order: the empty text (with the validator's own toast), then the
 * short one. True when the text may be sent.
 */
export function feedbackTextAccepted(text: string, validate: Validation, toast: (text: string) => unknown): boolean {
  if (validate.checkNull(text, '反馈内容', true)) return false
  if (lengthOf(text) < MIN_TEXT) {
    toast('反馈内容不少于十个字')
    return false
  }
  return true
}

/** How many pictures the picker may still offer. */
export const freePictures = (attached: number): number => Math.max(0, MAX_PICTURES - attached)

/** The reporter's staff id from the stored user, as the feedback service takes it. */
export function staffIdOf(session: Pick<SessionSource, 'storage' | 'store'>): string | undefined {
  const id = sessionOf(session).user().medicalStaffId
  return id === undefined || id === null || id === '' ? undefined : String(id)
}

export interface ContactDeps extends SessionSource {
  http: Pick<Http, 'request' | 'uploadFiles'>
  nav: Pick<Router, 'navigateBack'>
  ui: Pick<Ui, 'toast'>
  platform: Pick<Platform, 'chooseImage'>
  validate: Validation
}

/**
 * "意见反馈": a kind, a text and up to three pictures. The pictures are picked on the phone and
 * uploaded when the user submits, one after another; a failed upload (the HTTP client tells why)
 * sends nothing and leaves the form as it was, so submitting again tries once more.
 */
export function createContactPage(deps: ContactDeps) {
  const { http, ui } = deps
  const state = reactive({
    kind: FEEDBACK_KINDS[0].value as FeedbackKind,
    text: '',
    pictures: [] as PickedFile[],
    sending: false,
  })

  async function addPictures(): Promise<void> {
    const free = freePictures(state.pictures.length)
    if (free === 0) return
    let files: PickedFile[]
    try {
      files = await deps.platform.chooseImage({ count: free, sourceType: ['album', 'camera'] })
    } catch {
      return // the user cancelled
    }
    state.pictures.push(...files.slice(0, freePictures(state.pictures.length)))
  }

  function removePicture(index: number): void {
    state.pictures.splice(index, 1)
  }

  async function submit(): Promise<void> {
    if (state.sending) return
    if (!feedbackTextAccepted(state.text, deps.validate, ui.toast)) return
    state.sending = true
    try {
      const photos = await http.uploadFiles([...state.pictures])
      const res = await http.request('/hospital/doctor/feedback/add', {
        medicalStaffId: staffIdOf(deps),
        feedbackId: state.kind,
        descriptionOfFeedback: state.text,
        photo: photos.join(','),
      })
      if (res.code !== 200) {
        state.sending = false
        return
      }
    } catch {
      // The HTTP client has shown why; the kind, the text and the pictures stay for another try.
      state.sending = false
      return
    }
    // The screen is leaving: it stays in its sending state, so no second submission meanwhile.
    await ui.toast('反馈提交成功')
    await deps.nav.navigateBack()
  }

  return { state, addPictures, removePicture, submit }
}
