import { defineStore } from 'pinia'
import type { AnyRecord, UserInfo } from '../types'
import { userActions } from '../actions/user'

export interface UserState {
  userData: UserInfo
  isLogin: boolean
  imData: AnyRecord
  drugschan: AnyRecord[]
  sendrecipe: AnyRecord | string
  patient: AnyRecord
  diagnoseData: AnyRecord[]
  myDoctor: AnyRecord
  templateData: AnyRecord
  patientListData: AnyRecord[]
  bannerInfo: AnyRecord
  msgNum: number
  orderInfo: AnyRecord
}

export function defaultUserState(): UserState {
  return {
    userData: {},
    // True from creation until launch decides, so nothing before launch sees a signed-out state.
    isLogin: true,
    imData: {},
    drugschan: [],
    sendrecipe: {},
    patient: {},
    diagnoseData: [],
    myDoctor: {},
    templateData: {},
    patientListData: [],
    bannerInfo: {},
    msgNum: 0,
    orderInfo: {},
  }
}

export const useUserStore = defineStore('user', {
  state: defaultUserState,
  getters: {
    // Every other field is read by its own name straight from the state.
    patientData: (state): AnyRecord => state.patient,
  },
  actions: {
    SET_USER_DATA(value: UserInfo) {
      this.userData = value
    },
    SET_ISLOGIN(value: boolean) {
      this.isLogin = value
    },
    /** Merges a record into the same `imData` object; a false value empties it. */
    SET_IMDATA_DATA(value: AnyRecord | false | null | undefined) {
      if (!value) {
        this.imData = {}
        return
      }
      Object.assign(this.imData, value)
    },
    /** A number removes that entry, a boolean empties the cart, anything else is appended. */
    SET_DRUGSCHAN_DATA(value: number | boolean | AnyRecord) {
      if (typeof value === 'number') this.drugschan.splice(value, 1)
      else if (typeof value === 'boolean') this.drugschan = []
      else this.drugschan.push(value)
    },
    SET_ININT_DATA(value: AnyRecord[]) {
      this.drugschan = value
    },
    SET_SENDRECIPE_DATA(value: AnyRecord | string) {
      this.sendrecipe = value
    },
    SET_PATIENT_DATA(value: AnyRecord) {
      this.patient = value
    },
    SET_DIAGNOSE_DATA(value: AnyRecord[]) {
      this.diagnoseData = value
    },
    SET_MY_DOCTOR(value: AnyRecord) {
      this.myDoctor = value
    },
    SET_TEMPLATE_DATA(value: AnyRecord) {
      this.templateData = value
    },
    SET_PATIENT_LIST_DATA(value: AnyRecord[]) {
      this.patientListData = value
    },
    SET_BANNER_INFO(value: AnyRecord) {
      this.bannerInfo = value
    },
    SET_MSG_NUM(value: number) {
      this.msgNum = value
    },
    SET_ORDER_INFO(value: AnyRecord) {
      this.orderInfo = value
    },
    ...userActions,
  },
})

export type UserStore = ReturnType<typeof useUserStore>
