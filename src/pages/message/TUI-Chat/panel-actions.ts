import type { PickedFile, Platform } from '@/platform/types'
import type { AnyRecord } from '@/store/types'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import type { CallPeer, CallSession } from '@/utils/call-session'
import { conversationIdOf } from '@shared/im/ids'
import { FRIEND_STATUS } from '@shared/im/model'
import type { ChatContext } from './chat-context'

/** The slots of the extension panel, in their order. */
export const SLOTS = ['照片', '拍摄', '开处方', '视频问诊', '结束问诊', '发起电话', '转诊', '会诊', '患者档案', '发送患者档案', '举报'] as const
export type Slot = (typeof SLOTS)[number]

/** What decides which slots show: the consultation context and the order detail. */
export interface SlotContext {
  imData: AnyRecord
  orderInfo: AnyRecord
}

/** The consultation's actions show while it runs, except in a chat opened for a joint consultation. */
export function showsConsultationActions(imData: AnyRecord): boolean {
  return String(imData.Tag_SNS_Custom_Status ?? '') === FRIEND_STATUS.InProgress && !imData.initiator
}

/**
 * The slots of the extension panel by the consultation context: pictures always; the
 * consultation's actions while it runs ("开处方" for a follow-up visit, "视频问诊" and "发起电话"
 * for a video or phone consultation opened from "问诊"); in a colleague chat of a joint
 * consultation "发送患者档案" when the order names the patient's record.
 */
export function visibleSlots({ imData, orderInfo }: SlotContext): Slot[] {
  const actions = showsConsultationActions(imData)
  const inquiry = Number(imData.inquiry) === 1
  // A chat with a colleague opened for a joint consultation carries the patient's record card.
  const joint = !!imData.consultation && !!imData.initiator
  return SLOTS.filter((slot) => {
    switch (slot) {
      case '照片':
      case '拍摄':
        return true
      case '开处方': return actions && Number(orderInfo.isSubsequentVisit) === 1
      case '视频问诊': return actions && imData.types === '视频问诊' && inquiry
      case '发起电话': return actions && imData.types === '电话问诊' && inquiry
      case '发送患者档案': return actions || (joint && !!orderInfo.outpatientId)
      default: return actions
    }
  })
}

export interface PanelActionsDeps {
  http: Pick<Http, 'request'>
  ui: Pick<Ui, 'toast' | 'showModal'>
  nav: Pick<Router, 'open'>
  platform: Pick<Platform, 'chooseImage' | 'makePhoneCall'>
  calls: Pick<CallSession, 'startVideoCall'>
  context: Pick<ChatContext, 'imData' | 'order' | 'markEnded'>
  /** The peer's IM user id, and how the call screen names them (from the conversation profile). */
  peer: () => string
  peerProfile: () => CallPeer | undefined
  /** Sends a picture, or a custom card, into the conversation (the message list shows it at once). */
  sendImage: (file: PickedFile) => Promise<void>
  sendCard: (data: string, extension: AnyRecord, description: string) => Promise<void>
  /** The consultation has ended on this screen (after the server has agreed). */
  onEnded: () => void
}

export type PanelActions = ReturnType<typeof createPanelActions>

/**
 * What each slot of the extension panel does. Pictures: up to nine from the album or one from the
 * camera, each sent as its own message. The screens a slot opens are opened by route. A slot that
 * asks the server does nothing more when the server refuses (the HTTP client has shown why);
 * "结束问诊" asks first and ends the consultation in the context once the server has agreed.
 */
export function createPanelActions(deps: PanelActionsDeps) {
  const { http, ui, nav, context } = deps

  async function sendPictures(source: 'album' | 'camera'): Promise<void> {
    let files
    try {
      files = await deps.platform.chooseImage({ count: source === 'album' ? 9 : 1, sourceType: [source] })
    } catch {
      return
    }
    for (const file of files) void deps.sendImage(file)
  }

  async function endConsultation(): Promise<void> {
    try {
      await ui.showModal({ title: '提示', content: '确定结束本次问诊吗?' })
    } catch {
      return
    }
    const orderId = String(context.imData().Tag_SNS_Custom_OrderId || context.order().orderId || '')
    try {
      await http.request('/hospital/doctor/order/endConsultation', { orderId })
    } catch {
      return
    }
    context.markEnded()
    deps.onEnded()
    void ui.toast('问诊已结束')
  }

  async function phoneCall(): Promise<void> {
    try {
      const res = await http.request('/hospital/doctor/physicianVisitsOrder/bindNumber', { physicianVisitsOrderId: String(context.order().id ?? '') })
      const number = String((res.result as AnyRecord | undefined)?.number ?? '')
      if (!number) {
        void ui.toast('暂未获取到通话号码')
        return
      }
      await deps.platform.makePhoneCall(number)
    } catch {
      // shown by the HTTP client
    }
  }

  function videoCall(): Promise<void> {
    const profile = deps.peerProfile()
    return deps.calls.startVideoCall(deps.peer(), { nick: profile?.nick || String(context.order().patientName ?? ''), avatar: profile?.avatar })
  }

  async function jointConsultation(): Promise<void> {
    try {
      const res = await http.request('/hospital/doctor/consultationOutpatient/add', { orderId: String(context.order().orderId ?? context.imData().Tag_SNS_Custom_OrderId ?? '') })
      const id = String((res.result as AnyRecord | undefined)?.id ?? '')
      if (id) void nav.open('/pages/mine/team', { consultation: id })
    } catch {
      // shown by the HTTP client
    }
  }

  function sendPatientRecord(): Promise<void> {
    const order = context.order()
    return deps.sendCard('patientInfo', {
      consultationId: String(context.imData().consultation ?? ''),
      patientName: order.patientName ?? '',
      age: order.age ?? '',
      sex: order.sex ?? '',
      photo: order.headPortrait ?? '',
      outpatientId: order.outpatientId ?? '',
      outpatientPhone: order.outpatientPhone ?? order.mobile ?? '',
    }, '患者档案')
  }

  /** The patient's record (the order's patient). */
  function openPatient(): void {
    void nav.open('/pages/patient/detail', { id: context.order().outpatientId ?? '' })
  }

  function tap(slot: Slot): void {
    switch (slot) {
      case '照片': return void sendPictures('album')
      case '拍摄': return void sendPictures('camera')
      case '开处方': return void nav.open('/pages/message/prescription')
      case '视频问诊': return void videoCall()
      case '结束问诊': return void endConsultation()
      case '发起电话': return void phoneCall()
      case '转诊': return void nav.open('/pages/mine/team', { istransfer: 1 })
      case '会诊': return void jointConsultation()
      case '患者档案': return openPatient()
      case '发送患者档案': return void sendPatientRecord()
      case '举报': return void nav.open('/pages/mine/setOptions/report', { conversationID: conversationIdOf(deps.peer()) })
    }
  }

  return { tap, openPatient }
}
