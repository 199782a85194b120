/** The server's list paths, as the bench loads them and the query-plan test reads them. */

export type Who = 'doctor' | 'assistant' | 'none'
/**
 * One request of the list: what to send and in which role. The url alone does not identify an
 * entry, since order/findList stands twice, with status 0 and status 1; results keyed by url would
 * merge the two. The list is readonly as an array only. Its entries and their bodies are shared
 * objects, so a caller that wants another page should copy the body rather than change it.
 */
export interface Path {
  /**
   * The method does not tell a read from a write: the app's lists are asked for by POST as well.
   * The GET entries are all simulator paths.
   */
  method: 'GET' | 'POST'
  /**
   * A path from the root without a host, to be joined to the base of a running server. The
   * parameters of a GET are already part of it, as in /sim/api/orders?memberId=1001, so a further
   * one would have to follow an ampersand.
   */
  url: string
  /**
   * Left out by the GET entries; a POST without parameters has an empty object instead. Names and
   * types differ from path to path and must stay as written: most paged lists take pageNo, but
   * findPrescriptionList takes pageNum and getConsultationList page_num, and outpatientId is the
   * text '2001' for getByOutpatientId but the number 2101 for queryHealthList.
   */
  body?: object
  /**
   * Required, so a new entry has to state its role. It cannot be worked out from the method or the
   * url prefix: getBanner is a POST under /hospital/doctor like its neighbours, yet has 'none',
   * the same as the simulator's GET paths.
   */
  who: Who
}

/** Every list path, as the app (or the simulator) asks for its first page. */
export const LIST_PATHS: readonly Path[] = [
  { method: 'POST', url: '/hospital/doctor/order/findList', body: { pageNo: 1, pageSize: 10, status: 0 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/order/findList', body: { pageNo: 1, pageSize: 10, status: 1 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/myPatient', body: { pageNo: 1, pageSize: 15 }, who: 'assistant' },
  { method: 'POST', url: '/hospital/doctor/doctorAttention/getattentionlist', body: { pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/wzBloodPressureRecord/dayList', body: { day: 7, pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/wzBloodPressureRecord/getBloodPressureAbnormalityDataList', body: {}, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/doctorTeamList', body: { type: 1 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/bindDoctorList', body: {}, who: 'assistant' },
  { method: 'POST', url: '/hospital/doctor/index/getBanner', body: { position: '4' }, who: 'none' },
  { method: 'POST', url: '/hospital/doctor/inform/list', body: { pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/illness/list', body: { pageNo: 1, pageSize: 10, search: '高血压' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/prescriptionCommon/list', body: { pageNo: 1, pageSize: 10, isPastRecords: '0' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/prescription/findDrugstore', body: { pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/prescription/findPrescriptionList', body: { pageNum: 1, pageSize: 10, drugstoreId: '1' }, who: 'doctor' },
  { method: 'POST', url: '/kqt_program/prescription/getConsultationList', body: { page_num: 1, page_size: 10, doctor_id: '10001', patient_id: '2001' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/doctorpatientlabel/findPatientListToApi', body: { pageNo: 1, pageSize: 15, doctorId: '1' }, who: 'assistant' },
  { method: 'POST', url: '/hospital/doctor/doctorpatientlabel/list', body: { pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/doctorpatientlabel/querybylabelname', body: { pageNo: 1, pageSize: 10, labelName: '高血压' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/doctorpatientlabel/querymemberbylabel', body: { pageNo: 1, pageSize: 10, doctorPatientLabelId: '' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/doctorpatientlabel/findPatientDetailToApi', body: { patientId: '2002' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/physicianVisitsOrder/getByOutpatientId', body: { pageNo: 1, pageSize: 10, outpatientId: '2001' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/outpatientFollowupRecord/getPage', body: { pageNo: 1, pageSize: 10, outpatientId: '2001' }, who: 'assistant' },
  { method: 'POST', url: '/hospital/doctor/archivesProposal/queryHealthList', body: { outpatientId: 2101 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/archivesProposal/getArchivesRecordListByCategory', body: { outpatientId: 2101, category: 4 }, who: 'assistant' },
  { method: 'POST', url: '/hospital/doctor/archivesProposal/queryPolylineData', body: { outpatientId: 2101, category: 8 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/wzBloodPressureRecord/dataView', body: { medicalStaffId: 1 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/wzBloodPressureRecord/bloodDataList', body: { medicalStaffId: 5, day: 30 }, who: 'assistant' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/billRecord', body: { pageNo: 1, pageSize: 10, type: '' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/withdrawRecord', body: { pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/getBanks', body: {}, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalServicePriceSetting/getList', body: {}, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/evaluateList', body: { pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/order/queryLvtList', body: { medicalStaffId: '1', status: '' }, who: 'doctor' },
  { method: 'GET', url: '/sim/api/accounts', who: 'none' },
  { method: 'GET', url: '/sim/api/members', who: 'none' },
  { method: 'GET', url: '/sim/api/doctors', who: 'none' },
  { method: 'GET', url: '/sim/api/pictures', who: 'none' },
  { method: 'GET', url: '/sim/api/orders?memberId=1001', who: 'none' },
  { method: 'GET', url: '/sim/api/sms', who: 'none' },
]
