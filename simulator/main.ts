/**
 * The patient-side simulator page (`/sim`), for development and the browser tests: play a seeded
 * patient, chat and make video calls with a doctor, and place, end or refund consultation orders.
 */
import { ELEM } from '@shared/im/model'
import { simApi, type SimAccount, type SimPicture } from './api'
import * as call from './call'
import * as chat from './chat'
import { $, show, showError } from './page'
import { fillPeople, fillTypes, loadOrders, placeOrder } from './orders'
import { loadFollowUps } from './followups'
import { doctor, member, setPartners, setRoster } from './roster'
import './style.css'
import './review'
import { setUpVoice } from './voice'

const ONLINE_EVERY_MS = 3000

/** Signs the chosen patient in to the chat and the calling service. */
async function connect(): Promise<void> {
  show('')
  const m = member()
  if (!m) return
  chat.disconnect()
  call.disconnect()
  chat.setState('连接中…')
  try {
    const sign = await simApi.sign(m.memberId)
    // The calling service signs in beside the chat, with the same signature.
    const calling = call.connect(sign).catch(showError)
    await chat.connect(sign, m.name)
    await calling
  } catch (error) {
    chat.setState('未连接', 'off')
    showError(error)
  }
}

// The cards a patient's app sends: a consultation summary and an evaluation of the doctor.
const sendSummary = () =>
  chat.send({
    type: ELEM.custom,
    payload: {
      data: 'consultion', description: '问诊单',
      extension: JSON.stringify({ title: '问诊单', item: [{ key: '主要症状：头晕' }, { key: '目前用药：氨氯地平' }], description: '请医生查看' }),
    },
  }).catch(showError)

const sendEvaluation = () =>
  chat.send({
    type: ELEM.custom,
    payload: { data: 'evaluation', description: '患者评价', extension: JSON.stringify({ score: 5, comment: '医生很耐心，谢谢' }) },
  }).catch(showError)

function pictureButton(picture: SimPicture): HTMLButtonElement {
  const button = document.createElement('button')
  button.type = 'button'
  button.className = 'secondary'
  button.textContent = '发送「' + picture.name + '」'
  button.onclick = () => chat.sendPicture(picture.url)
  return button
}

/** A picture from this machine: stored on the server, then sent. */
function sendLocalPicture(): void {
  const input = $('file')
  const file = input.files?.[0]
  if (!file) return
  const reader = new FileReader()
  reader.onload = () =>
    simApi.storePicture(String(reader.result), file.name)
      .then((stored) => chat.sendPicture(stored.url))
      .catch(showError)
      .finally(() => {
        input.value = ''
      })
  reader.readAsDataURL(file)
}

function fillAccounts(accounts: SimAccount[]): void {
  $('accounts').replaceChildren(...accounts.map((a) => {
    const row = document.createElement('tr')
    for (const text of [a.role, a.name, a.phone]) {
      const cell = document.createElement('td')
      cell.textContent = text
      row.appendChild(cell)
    }
    return row
  }))
}

async function refreshOnline(): Promise<void> {
  try {
    $('online').textContent = String((await simApi.online()).length)
  } catch {
    // the next round tries again
  }
}

/** The chosen doctor's team, whom the patient may chat with besides the doctor. */
async function refreshPartners(): Promise<void> {
  const d = doctor()
  setPartners(d ? await simApi.team(d.medicalStaffId) : [])
}

async function start(): Promise<void> {
  const [members, doctors] = await Promise.all([simApi.members(), simApi.doctors()])
  setRoster(members, doctors)
  await refreshPartners()
  $('pictures').append(...(await simApi.pictures()).map(pictureButton))
  fillPeople()
  loadOrders().catch(showError)
  loadFollowUps().catch(showError)
  $('followups-reload').onclick = () => loadFollowUps().catch(showError)
  // The doctor's answers and the server's word of their actions (accepted, ended, declined, a
  // refund decided) bring the orders up to date.
  chat.onNotice(() => {
    loadOrders().catch(showError)
  })
  $('member').onchange = () => {
    fillPeople()
    loadOrders().catch(showError)
    loadFollowUps().catch(showError)
    if (chat.hasSocket()) void connect()
  }
  $('doctor').onchange = () => {
    call.render()
    refreshPartners().then(() => chat.loadHistory()).catch(showError)
  }
  $('partner').onchange = () => { chat.loadHistory().catch(showError) }
  $('connect').onclick = connect
  $('send').onclick = chat.sendText
  $('consultion').onclick = sendSummary
  $('evaluation').onclick = sendEvaluation
  $('text').onkeydown = (event) => {
    if (event.key === 'Enter') void chat.sendText()
  }
  $('order').onclick = placeOrder
  $('call-dial').onclick = call.dial
  $('call-accept').onclick = call.accept
  $('call-reject').onclick = call.reject
  $('call-hangup').onclick = call.hangUp
  $('file').onchange = sendLocalPicture
  setUpVoice()
  void refreshOnline()
  setInterval(refreshOnline, ONLINE_EVERY_MS)
}

fillTypes()
call.render()
simApi.accounts().then(fillAccounts).catch(showError)
start().catch(showError)
