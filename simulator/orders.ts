/** The patient's consultation orders: placing one with the chosen doctor, the list, ending one and asking for its refund. */
import { CONSULTATION_TYPES, ORDER_STATE } from '@shared/tables'
import { simApi, type SimOrder } from './api'
import { $, fillOptions, showError } from './page'
import { doctor, member } from './roster'
import { orderMeta, orderTitle, personLabel } from './texts'

/** The reason a refund from the simulator gives. */
const REFUND_REASON = '不想咨询了'

/** The consultation types an order can have. */
export function fillTypes(): void {
  fillOptions($('type'), Object.entries(CONSULTATION_TYPES).map(([code, type]) => ({ value: code, text: type.name })))
}

/** The people the chosen patient consults for. */
export function fillPeople(): void {
  fillOptions($('person'), (member()?.people ?? []).map((p) => ({ value: p.id, text: personLabel(p) })))
}

function actionButton(text: string, className: string, action: () => Promise<unknown>): HTMLButtonElement {
  const button = document.createElement('button')
  button.type = 'button'
  if (className) button.className = className
  button.textContent = text
  button.onclick = () => action().then(loadOrders).catch(showError)
  return button
}

function orderRow(o: SimOrder): HTMLLIElement {
  const item = document.createElement('li')
  item.dataset.orderId = o.orderId
  const info = document.createElement('div')
  info.className = 'info'
  const title = document.createElement('div')
  title.className = 'title'
  title.textContent = orderTitle(o)
  const meta = document.createElement('div')
  meta.className = 'muted'
  meta.textContent = orderMeta(o)
  info.append(title, meta)
  item.appendChild(info)
  // A waiting or running consultation can still be ended or refunded.
  if (o.status === ORDER_STATE.Waiting || o.status === ORDER_STATE.InProgress) {
    const actions = document.createElement('div')
    actions.className = 'actions'
    actions.append(
      actionButton('结束问诊', 'danger', () => simApi.endOrder(o.orderId)),
      actionButton('申请退款', '', () => simApi.askRefund(o.orderId, REFUND_REASON, '')),
    )
    item.appendChild(actions)
  }
  return item
}

let loading: Promise<void> | null = null
let again = false

async function drawOrders(): Promise<void> {
  const m = member()
  const orders = m ? await simApi.orders(m.memberId) : []
  // Another patient chosen meanwhile: their own load draws their list.
  if (m !== member()) return
  $('orders').replaceChildren(...orders.map(orderRow))
}

/**
 * The chosen patient's orders, newest first. The list is replaced once the answer is in; a call
 * while a load runs loads once more after it, so a burst of notices gives one or two loads.
 */
export function loadOrders(): Promise<void> {
  if (loading) {
    again = true
    return loading
  }
  loading = (async () => {
    try {
      do {
        again = false
        await drawOrders()
      } while (again)
    } finally {
      loading = null
    }
  })()
  return loading
}

/** "下单": an order for the chosen person with the chosen doctor. */
export async function placeOrder(): Promise<void> {
  const m = member()
  const d = doctor()
  if (!m || !d) return
  try {
    await simApi.placeOrder({ memberId: m.memberId, outpatientId: Number($('person').value), doctorId: d.medicalStaffId, type: Number($('type').value), content: $('content').value })
    $('content').value = ''
    await loadOrders()
  } catch (error) {
    showError(error)
  }
}
