/**
 * The patient-side simulator page: plain HTML with one inline script. It speaks the IM service's
 * socket protocol itself (as a patient's app would), and the simulator API for orders.
 */
import { DEMO_ACCOUNTS } from '../seed/index.js'

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

const ACCOUNT_ROWS = DEMO_ACCOUNTS.map(
  (a) => `<tr><td>${escapeHtml(a.role)}</td><td>${escapeHtml(a.name)}</td><td>${escapeHtml(a.phone)}</td></tr>`,
).join('')

export const SIM_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>患者端模拟器</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; background: #f5f6f8; color: #333; font-size: 15px; }
  header { position: sticky; top: 0; z-index: 2; background: #56BD92; color: #fff; padding: 12px 16px; }
  header h1 { margin: 0; font-size: 18px; }
  header p { margin: 4px 0 0; font-size: 13px; opacity: .92; }
  header a { color: #fff; }
  main { padding: 12px 12px 32px; max-width: 640px; margin: 0 auto; }
  section { background: #fff; border-radius: 12px; padding: 14px; margin-bottom: 12px; box-shadow: 0 1px 2px rgba(0,0,0,.04); }
  h2 { margin: 0 0 10px; font-size: 16px; }
  label { display: block; font-size: 13px; color: #666; margin: 8px 0 4px; }
  select, input[type=text], textarea { width: 100%; padding: 9px 10px; border: 1px solid #dcdfe6; border-radius: 8px; font-size: 15px; background: #fff; font-family: inherit; }
  textarea { min-height: 64px; resize: vertical; }
  button { border: 0; border-radius: 8px; padding: 9px 14px; font-size: 15px; background: #56BD92; color: #fff; cursor: pointer; }
  button.secondary { background: #eef7f3; color: #2f8f66; }
  button.danger { background: #fdecec; color: #d9363e; }
  button:disabled { opacity: .5; cursor: default; }
  .row { display: flex; gap: 8px; align-items: center; }
  .row > select, .row > input { flex: 1; min-width: 0; }
  .state { font-size: 13px; padding: 2px 8px; border-radius: 10px; background: #f0f0f0; color: #888; white-space: nowrap; }
  .state.on { background: #e7f6ef; color: #2f8f66; }
  .state.off { background: #fdecec; color: #d9363e; }
  #messages { list-style: none; margin: 0 0 10px; padding: 8px; height: 280px; overflow-y: auto; background: #f7f8fa; border-radius: 8px; }
  #messages li { display: flex; margin: 6px 0; }
  #messages li.out { justify-content: flex-end; }
  .bubble { max-width: 78%; padding: 8px 10px; border-radius: 10px; background: #fff; word-break: break-word; line-height: 1.45; }
  li.out .bubble { background: #d7f2e5; }
  .bubble img { max-width: 160px; border-radius: 6px; display: block; }
  .meta { font-size: 11px; color: #999; margin-top: 2px; }
  .pictures { display: flex; gap: 8px; flex-wrap: wrap; margin-top: 8px; }
  .orders { list-style: none; padding: 0; margin: 10px 0 0; }
  .orders li { display: flex; justify-content: space-between; align-items: center; gap: 8px; padding: 10px 0; border-top: 1px solid #f0f0f0; }
  .orders .title { font-weight: 600; }
  .muted { color: #999; font-size: 12px; }
  #log { font-size: 12px; color: #d9363e; min-height: 1em; margin: 6px 0 0; }
  table { width: 100%; border-collapse: collapse; font-size: 14px; }
  th, td { text-align: left; padding: 6px 4px; border-bottom: 1px solid #f0f0f0; }
  th { color: #999; font-weight: normal; font-size: 12px; }
</style>
</head>
<body>
<header>
  <h1>患者端模拟器</h1>
  <p>以患者身份给医生发消息、下单和结束问诊 · <a href="/sim/sms">查看已发送的短信验证码</a> · 在线：<span id="online">0</span></p>
</header>
<main>
  <section>
    <h2>我是患者</h2>
    <div class="row">
      <select id="member" aria-label="患者"></select>
      <button id="connect" type="button">连接</button>
      <span id="state" class="state">未连接</span>
    </div>
    <label for="doctor">医生</label>
    <select id="doctor"></select>
    <p id="log" role="alert"></p>
  </section>

  <section>
    <h2>聊天</h2>
    <ul id="messages" aria-label="消息"></ul>
    <div class="row">
      <input id="text" type="text" maxlength="500" placeholder="输入消息" aria-label="消息内容">
      <button id="send" type="button" disabled>发送</button>
    </div>
    <div class="row">
      <button id="consultion" type="button">发送问诊单</button>
      <button id="evaluation" type="button">发送评价</button>
    </div>
    <div class="pictures" id="pictures"></div>
    <label for="file">或者选择本地图片</label>
    <input id="file" type="file" accept="image/*">
  </section>

  <section>
    <h2>问诊订单</h2>
    <label for="person">就诊人</label>
    <select id="person"></select>
    <label for="type">问诊类型</label>
    <select id="type">
      <option value="1">图文问诊</option>
      <option value="2">视频问诊</option>
      <option value="3">开药问诊</option>
      <option value="4">电话问诊</option>
      <option value="5">绿通问诊</option>
    </select>
    <label for="content">病情描述</label>
    <textarea id="content" placeholder="例如：最近一周早上头晕，血压 150/95 左右"></textarea>
    <div class="row" style="margin-top:10px"><button id="order" type="button">下单</button></div>
    <ul class="orders" id="orders"></ul>
  </section>
  <section>
    <h2>医护演示账号</h2>
    <table>
      <thead><tr><th>角色</th><th>姓名</th><th>手机号</th></tr></thead>
      <tbody>${ACCOUNT_ROWS}</tbody>
    </table>
  </section>
</main>
<script>
(() => {
  const $ = (id) => document.getElementById(id)
  const STATUS = { 1: '待接诊', 2: '沟通中', 3: '已取消', 4: '退款中', 5: '退款成功', 6: '退款拒绝', 10: '已结束' }
  let members = []
  let doctors = []
  let socket = null
  let me = ''
  let nextId = 1
  const pending = new Map()

  function show(text) { $('log').textContent = text || '' }

  async function api(path, body) {
    const init = body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
    const answer = await (await fetch(path, init)).json()
    if (!answer.success) throw new Error(answer.message || '请求失败')
    return answer.result
  }

  function request(op, fields) {
    return new Promise((resolve, reject) => {
      if (!socket || socket.readyState !== WebSocket.OPEN) return reject(new Error('未连接'))
      const id = nextId++
      pending.set(id, { resolve, reject })
      socket.send(JSON.stringify(Object.assign({ id, op }, fields || {})))
    })
  }

  const member = () => members.find((m) => String(m.memberId) === $('member').value)
  const doctor = () => doctors.find((d) => d.userID === $('doctor').value)

  function setState(text, kind) {
    const el = $('state')
    el.textContent = text
    el.className = 'state' + (kind ? ' ' + kind : '')
    $('send').disabled = kind !== 'on'
  }

  function time(seconds) {
    const d = new Date(seconds * 1000)
    return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0')
  }

  function addMessage(message) {
    const item = document.createElement('li')
    item.className = message.flow
    item.dataset.id = message.ID
    const bubble = document.createElement('div')
    bubble.className = 'bubble'
    if (message.type === 'TIMTextElem') bubble.textContent = message.payload.text
    else if (message.type === 'TIMImageElem') {
      const img = document.createElement('img')
      img.src = message.payload.imageInfoArray[0].url
      img.alt = '图片'
      bubble.appendChild(img)
    } else if (message.type === 'TIMCustomElem') bubble.textContent = message.payload.description || '[自定义消息]'
    else bubble.textContent = '[' + message.type + ']'
    const meta = document.createElement('div')
    meta.className = 'meta'
    meta.textContent = (message.flow === 'out' ? '' : (message.nick || message.from) + ' · ') + time(message.time) + (message.flow === 'out' && message.isPeerRead ? ' · 已读' : '')
    bubble.appendChild(meta)
    item.appendChild(bubble)
    $('messages').appendChild(item)
    $('messages').scrollTop = $('messages').scrollHeight
  }

  async function loadHistory() {
    $('messages').textContent = ''
    const d = doctor()
    if (!d || !me) return
    const page = await request('getMessageList', { conversationID: 'C2C' + d.userID, count: 30 })
    page.messageList.forEach(addMessage)
    await request('setMessageRead', { conversationID: 'C2C' + d.userID })
  }

  function onFrame(frame) {
    if (frame.kind === 'result') {
      const waiter = pending.get(frame.id)
      if (!waiter) return
      pending.delete(frame.id)
      if (frame.ok) waiter.resolve(frame.data)
      else waiter.reject(new Error(frame.message))
      return
    }
    if (frame.event === 'messageReceived') {
      const d = doctor()
      for (const message of frame.data) if (d && message.conversationID === 'C2C' + d.userID) addMessage(message)
      if (d) request('setMessageRead', { conversationID: 'C2C' + d.userID }).catch(() => undefined)
    } else if (frame.event === 'kickedOut') {
      setState('已在别处登录', 'off')
    }
  }

  async function connect() {
    show('')
    const m = member()
    if (!m) return
    if (socket) { socket.onclose = null; socket.close(); socket = null }
    for (const waiter of pending.values()) waiter.reject(new Error('已断开'))
    pending.clear()
    setState('连接中…')
    try {
      const sign = await api('/sim/api/sign', { memberId: m.memberId })
      const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/im/ws')
      socket = ws
      ws.onmessage = (event) => onFrame(JSON.parse(event.data))
      ws.onclose = (event) => {
        if (socket !== ws) return
        me = ''
        setState(event.code === 4001 ? '已在别处登录' : '未连接', 'off')
      }
      await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = () => reject(new Error('无法连接聊天服务')) })
      await request('login', { userID: sign.userID, userSig: sign.userSig })
      me = sign.userID
      setState('已连接 ' + m.name, 'on')
      await loadHistory()
    } catch (error) {
      setState('未连接', 'off')
      show(error.message)
    }
  }

  async function send(type, payload) {
    const d = doctor()
    if (!d) return
    // Marks the moment of sending, for the latency measurement of the browser tests.
    window.__lastSendAt = Date.now()
    const message = await request('sendMessage', { message: { to: d.userID, conversationType: 'C2C', type, payload, clientTime: Math.floor(Date.now() / 1000) } })
    addMessage(message)
  }

  async function sendText() {
    const text = $('text').value.trim()
    if (!text) return
    try {
      await send('TIMTextElem', { text })
      $('text').value = ''
    } catch (error) { show(error.message) }
  }

  function sendPicture(url, width, height) {
    const info = { url }
    if (width) { info.width = width; info.height = height }
    return send('TIMImageElem', { imageFormat: url.split('.').pop(), imageInfoArray: [Object.assign({ type: 0 }, info), Object.assign({ type: 2 }, info)] })
      .catch((error) => show(error.message))
  }

  function fillPeople() {
    const m = member()
    $('person').textContent = ''
    for (const p of (m ? m.people : [])) {
      const option = document.createElement('option')
      option.value = p.id
      option.textContent = p.name + '（' + ({ 1: '本人', 2: '父母', 3: '配偶', 4: '子女', 5: '其他' }[p.relation] || '') + '，' + p.age + '岁）'
      $('person').appendChild(option)
    }
  }

  async function loadOrders() {
    const m = member()
    const list = $('orders')
    list.textContent = ''
    if (!m) return
    const orders = await api('/sim/api/orders?memberId=' + m.memberId)
    for (const o of orders) {
      const item = document.createElement('li')
      item.dataset.orderId = o.orderId
      const info = document.createElement('div')
      const title = document.createElement('div')
      title.className = 'title'
      title.textContent = o.types + ' · ' + o.patientName + ' · ' + o.doctorName
      const meta = document.createElement('div')
      meta.className = 'muted'
      meta.textContent = o.orderNum + ' · ' + o.orderTime + ' · ' + (STATUS[o.status] || o.status)
      info.append(title, meta)
      item.appendChild(info)
      if (o.status === 1 || o.status === 2) {
        const end = document.createElement('button')
        end.type = 'button'
        end.className = 'danger'
        end.textContent = '结束问诊'
        end.onclick = () => api('/sim/api/orders/end', { orderId: o.orderId }).then(loadOrders).catch((e) => show(e.message))
        item.appendChild(end)
      }
      if (o.status === 1 || o.status === 2) {
        const refund = document.createElement('button')
        refund.type = 'button'
        refund.textContent = '申请退款'
        refund.onclick = () => api('/sim/api/orders/refund', { orderId: o.orderId, reason: '不想咨询了', describe: '' }).then(loadOrders).catch((e) => show(e.message))
        item.appendChild(refund)
      }
      list.appendChild(item)
    }
  }

  async function placeOrder() {
    const m = member()
    const d = doctor()
    if (!m || !d) return
    try {
      await api('/sim/api/orders', { memberId: m.memberId, outpatientId: Number($('person').value), doctorId: d.medicalStaffId, type: Number($('type').value), content: $('content').value })
      $('content').value = ''
      await loadOrders()
    } catch (error) { show(error.message) }
  }

  async function refreshOnline() {
    try { $('online').textContent = (await api('/sim/api/online')).length } catch { /* the next round tries again */ }
  }

  async function start() {
    ;[members, doctors] = await Promise.all([api('/sim/api/members'), api('/sim/api/doctors')])
    for (const m of members) {
      const option = document.createElement('option')
      option.value = m.memberId
      option.textContent = m.name + ' ' + m.phone
      $('member').appendChild(option)
    }
    for (const d of doctors) {
      const option = document.createElement('option')
      option.value = d.userID
      option.textContent = d.name + ' · ' + d.department + ' · ' + d.title
      $('doctor').appendChild(option)
    }
    for (const p of await api('/sim/api/pictures')) {
      const button = document.createElement('button')
      button.type = 'button'
      button.className = 'secondary'
      button.textContent = '发送「' + p.name + '」'
      button.onclick = () => sendPicture(p.url)
      $('pictures').appendChild(button)
    }
    fillPeople()
    loadOrders().catch((e) => show(e.message))
    $('member').onchange = () => { fillPeople(); loadOrders().catch((e) => show(e.message)); if (socket) connect() }
    $('doctor').onchange = () => loadHistory().catch((e) => show(e.message))
    $('connect').onclick = connect
    $('send').onclick = sendText
    // The cards a patient's app sends: a consultation summary and an evaluation of the doctor.
    $('consultion').onclick = () => send('TIMCustomElem', {
      data: 'consultion', description: '问诊单',
      extension: JSON.stringify({ title: '问诊单', item: [{ key: '主要症状：头晕' }, { key: '目前用药：氨氯地平' }], description: '请医生查看' }),
    }).catch((e) => show(e.message))
    $('evaluation').onclick = () => send('TIMCustomElem', {
      data: 'evaluation', description: '患者评价', extension: JSON.stringify({ score: 5, comment: '医生很耐心，谢谢' }),
    }).catch((e) => show(e.message))
    $('text').onkeydown = (event) => { if (event.key === 'Enter') sendText() }
    $('order').onclick = placeOrder
    $('file').onchange = () => {
      const file = $('file').files[0]
      if (!file) return
      const reader = new FileReader()
      reader.onload = () => api('/sim/api/pictures', { dataUrl: reader.result, name: file.name })
        .then((stored) => sendPicture(stored.url))
        .catch((e) => show(e.message))
        .finally(() => { $('file').value = '' })
      reader.readAsDataURL(file)
    }
    refreshOnline()
    setInterval(refreshOnline, 3000)
  }

  start().catch((error) => show(error.message))
})()
</script>
</body>
</html>`
