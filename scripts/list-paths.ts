/** The server's list paths, as the bench loads them and the query-plan test reads them. */

export type Who = 'doctor' | 'assistant' | 'none'
/**
 * One entry stands for one request, not one route: the same url may appear again with another
 * body, as order/findList does with status 0 and status 1. The bench keys its Maps by the entry
 * object itself, so such twins keep separate figures, and copying an entry between filling and
 * reading those Maps would lose its results. Before any load is measured, checkAnswers sends each
 * selected entry once and throws unless the JSON answer has success equal to true, so an entry
 * that cannot succeed on the demo data stops the whole run.
 */
export interface Path {
  /**
   * Passed unchanged to fetch, autocannon and http.request through requestOf. The GET entries
   * carry no body, and must not: fetch throws a TypeError for a GET with one, which would end the
   * run in checkAnswers. The method also opens the label that labelOf builds, so a part given to
   * --only can match on it.
   */
  method: 'GET' | 'POST'
  url: string
  /**
   * Present or absent decides what is sent, not whether it has keys: an empty object is truthy, so
   * requestOf still sets the JSON content type and sends the two characters {}, while an entry
   * without a body gets neither. Value types survive JSON.stringify, so isDraft: 1 and isDraft:
   * '0' reach the server as a number and a string. labelOf appends the body's JSON unless it is
   * empty, which tells entries with the same url apart in the output and lets --only match on text
   * such as "status":1; a part cannot contain a comma, because the option is split at commas.
   */
  body?: object
  /**
   * Picks the token header: requestOf looks up host.tokens by this value, and for 'none' leaves
   * the header out, since the host holds no token under that name. The bench's host script prints
   * just a doctor and an assistant token, and that JSON is cast rather than checked, so a further
   * member of Who would compile in requestOf yet give an undefined token until the host script
   * issues one.
   */
  who: Who
  /** The answer itself grows with the data (every row of a doctor's patients, not a page). */
  grows?: true
}

/** Every list path, as the app (or the simulator) asks for its first page. */
export const LIST_PATHS: readonly Path[] = [
  { method: 'POST', url: '/hospital/doctor/order/findList', body: { pageNo: 1, pageSize: 10, status: 0 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/order/findList', body: { pageNo: 1, pageSize: 10, status: 1 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/myPatient', body: { pageNo: 1, pageSize: 15 }, who: 'assistant' },
  { method: 'POST', url: '/hospital/doctor/doctorAttention/getattentionlist', body: { pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/wzBloodPressureRecord/dayList', body: { day: 7, pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/wzBloodPressureRecord/getBloodPressureAbnormalityDataList', body: {}, who: 'doctor', grows: true },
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
  { method: 'POST', url: '/hospital/doctor/wzBloodPressureRecord/bloodDataList', body: { medicalStaffId: 5, day: 30 }, who: 'assistant', grows: true },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/billRecord', body: { pageNo: 1, pageSize: 10, type: '' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/withdrawRecord', body: { pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/getBanks', body: {}, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalServicePriceSetting/getList', body: {}, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/evaluateList', body: { pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/order/queryLvtList', body: { medicalStaffId: '1', status: '' }, who: 'doctor', grows: true },
  { method: 'POST', url: '/hospital/doctor/prescriptionCommon/list', body: { pageNo: 1, pageSize: 10, isPastRecords: '1' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/outpatientFollowupRecord/getPage', body: { pageNo: 1, pageSize: 10, source: 2, sourceId: 1, status: 2 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/outpatientFollowupPlan/getPage', body: { pageNo: 1, pageSize: 10, source: 2, sourceId: 1 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/outpatientFollowupTemplate/getPage', body: { pageNo: 1, pageSize: 10 }, who: 'assistant' },
  { method: 'POST', url: '/hospital/doctor/outpatientFollowupRecordContent/getList', body: { followupRecordId: '13' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/doctorOutpatientFollowupReport/list', body: { pageNo: 1, pageSize: 10, status: 0 }, who: 'assistant' },
  { method: 'POST', url: '/hospital/doctor/doctorOutpatientFollowupReport/queryById', body: { id: '1' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/outpatientFollowupPlan/get', body: { id: '1' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/doctorServicePack/queryForPage', body: { pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/doctorServicePack/queryOrderForPage', body: { pageNo: 1, pageSize: 10, outpatientName: '' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/consumer/doctorNewsLabel/list', body: {}, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/DoctorNews/list', body: { pageNo: 1, pageSize: 10, isDraft: 1 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/DoctorNews/list', body: { pageNo: 1, pageSize: 10, isDraft: '0' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/index/queryHospital', body: {}, who: 'none' },
  { method: 'POST', url: '/hospital/doctor/index/queryDepartmentType', body: {}, who: 'none' },
  { method: 'POST', url: '/hospital/doctor/index/queryDepartment', body: { departmentType: 'NK' }, who: 'none' },
  { method: 'POST', url: '/rv_medical/department/getDepartmentList.json', body: { p_id: '' }, who: 'doctor' },
  { method: 'GET', url: '/sim/api/accounts', who: 'none' },
  { method: 'GET', url: '/sim/api/members', who: 'none' },
  { method: 'GET', url: '/sim/api/doctors', who: 'none' },
  { method: 'GET', url: '/sim/api/pictures', who: 'none' },
  { method: 'GET', url: '/sim/api/orders?memberId=1001', who: 'none' },
  { method: 'GET', url: '/sim/api/sms', who: 'none' },
  { method: 'GET', url: '/sim/api/online', who: 'none' },
  { method: 'GET', url: '/sim/api/call-online', who: 'none' },
  { method: 'GET', url: '/sim/api/followups?memberId=1001', who: 'none' },
  { method: 'GET', url: '/sim/api/packs?doctorId=1', who: 'none' },
  { method: 'GET', url: '/sim/api/news?doctorId=1', who: 'none' },
  { method: 'GET', url: '/sim/api/applications', who: 'none' },
]
