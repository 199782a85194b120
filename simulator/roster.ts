/** The seeded patients and doctors, and which of them the page plays and talks to. */
import type { SimDoctor, SimMember, SimTeamMember } from './api'
import { $, fillOptions } from './page'
import { doctorLabel, memberLabel } from './texts'

let members: SimMember[] = []
let doctors: SimDoctor[] = []
/** Whom the chat talks to: the chosen doctor, or someone of the doctor's team. */
let partners: Array<{ userID: string; name: string }> = []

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
  // The chat follows the caller (their team is listed again when the doctor is chosen by hand).
  setPartners([])
  return true
}

/** The chosen doctor and their team, for the chat; the doctor comes first and is chosen. */
export function setPartners(team: SimTeamMember[]): void {
  const d = doctor()
  partners = d ? [{ userID: d.userID, name: d.name }, ...team.map((t) => ({ userID: t.userID, name: `${t.name}（${t.role}）` }))] : []
  fillOptions($('partner'), partners.map((p) => ({ value: p.userID, text: p.name })))
}

/** Whom the chat talks to (the doctor unless someone of their team is chosen). */
export const partner = (): { userID: string; name: string } | undefined =>
  partners.find((p) => p.userID === $('partner').value) ?? (doctor() && { userID: doctor()!.userID, name: doctor()!.name })
