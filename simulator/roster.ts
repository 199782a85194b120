/** The seeded patients and doctors, and which of them the page plays and talks to. */
import type { SimDoctor, SimMember } from './api'
import { $, fillOptions } from './page'
import { doctorLabel, memberLabel } from './texts'

let members: SimMember[] = []
let doctors: SimDoctor[] = []

export function setRoster(patients: SimMember[], staff: SimDoctor[]): void {
  members = patients
  doctors = staff
  fillOptions($('member'), members.map((m) => ({ value: m.memberId, text: memberLabel(m) })))
  fillOptions($('doctor'), doctors.map((d) => ({ value: d.userID, text: doctorLabel(d) })))
}

/** The patient the page plays. */
export const member = (): SimMember | undefined => members.find((m) => String(m.memberId) === $('member').value)

/** The doctor the page talks to. */
export const doctor = (): SimDoctor | undefined => doctors.find((d) => d.userID === $('doctor').value)

/** Chooses the doctor with this IM user id; false when it is chosen already or not in the list. */
export function chooseDoctor(userID: string): boolean {
  if ($('doctor').value === userID || !doctors.some((d) => d.userID === userID)) return false
  $('doctor').value = userID
  return true
}
