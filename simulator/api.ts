/**
 * The simulator's API on the stand-in server (`/sim/api/`): the seeded patients and doctors, the
 * patient's IM signature, sample pictures and consultation orders. Answers come in the server's
 * envelope; a failure is thrown with its message.
 */

/** A person a patient consults for (the patient or a relative). */
export interface SimPerson {
  id: number
  name: string
  relation: number
  sex: number
  age: number
}

export interface SimMember {
  memberId: number
  userID: string
  name: string
  phone: string
  headPortrait: string
  people: SimPerson[]
}

export interface SimDoctor {
  medicalStaffId: number
  userID: string
  name: string
  title: string
  department: string
}

/** Someone of a doctor's team the patient may chat with. */
export interface SimTeamMember {
  userID: string
  name: string
  role: string
}

export interface SimPicture {
  name: string
  url: string
}

export interface SimOrder {
  orderId: string
  orderNum: string
  status: number
  type: number
  /** The consultation type's name. */
  types: string
  doctorId: number
  memberId: number
  patientName: string
  orderTime: string
  endTime: string | null
  doctorName: string
}

/** A demo staff account to sign in to the app with. */
export interface SimAccount {
  role: string
  name: string
  phone: string
}

/** A follow-up record of one of the member's people. */
export interface SimFollowUp {
  id: number
  status: number
  createTime: string
  outpatientId: number
  outpatientName: string
  planName: string
  sections: number
}

export interface Signature {
  userID: string
  userSig: string
}

export interface NewOrder {
  memberId: number
  outpatientId: number
  doctorId: number
  type: number
  content: string
}

interface Envelope<T> {
  success: boolean
  message?: string
  result: T
}

/** GETs `path`, or POSTs `body` to it as JSON. */
async function api<T>(path: string, body?: unknown): Promise<T> {
  const init: RequestInit = body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
  const answer = (await (await fetch(path, init)).json()) as Envelope<T>
  if (!answer.success) throw new Error(answer.message || '请求失败')
  return answer.result
}

export const simApi = {
  members: () => api<SimMember[]>('/sim/api/members'),
  doctors: () => api<SimDoctor[]>('/sim/api/doctors'),
  team: (doctorId: number) => api<SimTeamMember[]>('/sim/api/team?doctorId=' + doctorId),
  pictures: () => api<SimPicture[]>('/sim/api/pictures'),
  accounts: () => api<SimAccount[]>('/sim/api/accounts'),
  /** IM user ids signed in to the chat service. */
  online: () => api<string[]>('/sim/api/online'),
  sign: (memberId: number) => api<Signature>('/sim/api/sign', { memberId }),
  /** Stores a picture given as a data URL; answers its address. */
  storePicture: (dataUrl: string, name: string) => api<{ url: string }>('/sim/api/pictures', { dataUrl, name }),
  storeVoice: (dataUrl: string) => api<{ url: string; size: number }>('/sim/api/voices', { dataUrl }),
  orders: (memberId: number) => api<SimOrder[]>('/sim/api/orders?memberId=' + memberId),
  placeOrder: (order: NewOrder) => api<unknown>('/sim/api/orders', order),
  endOrder: (orderId: string) => api<unknown>('/sim/api/orders/end', { orderId }),
  followUps: (memberId: number) => api<SimFollowUp[]>('/sim/api/followups?memberId=' + memberId),
  answerFollowUp: (id: number, memberId: number) => api<unknown>('/sim/api/followups/answer', { id, memberId }),
  askRefund: (orderId: string, reason: string, describe: string) => api<unknown>('/sim/api/orders/refund', { orderId, reason, describe }),
}
