/**
 * The patient-side simulator page: plain HTML with one inline script. It speaks the IM service's
 * socket protocol itself (as a patient's app would), and the simulator API for orders.
 */
import { DEMO_ACCOUNTS } from '../seed/index.js'

/**
 * Replaces all five characters in a single pass, so the ampersand of an entity it has just written
 * is not escaped again: a < b & c becomes a &lt; b &amp; c. Chained replacements would need the
 * ampersand handled first. Both quote characters are covered, so the result also fits inside a
 * quoted attribute, not just between tags. The pattern matches exactly the keys of the map, so the
 * fallback to c is never reached at run time; it is there for an index type that may be undefined.
 * If a character is added to the pattern, add it to the map too, or it passes through unchanged.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/**
 * Built once, when the module loads, so a later change to the account list does not show until the
 * server process starts again. The rows go into the page as raw HTML, which is why each field is
 * escaped here; a new column needs the same treatment, plus a matching heading cell in the table
 * of SIM_PAGE. Joining with an empty string matters because an array placed directly in a template
 * literal would be turned into text with commas between the rows. An empty list gives an empty
 * table body.
 */
const ACCOUNT_ROWS = DEMO_ACCOUNTS.map(
  (a) => `<tr><td>${escapeHtml(a.role)}</td><td>${escapeHtml(a.name)}</td><td>${escapeHtml(a.phone)}</td></tr>`,
).join('')

/**
 * One string, the same for every request; member data arrives later through the script's API
 * calls. The whole page is a template literal, so the browser script must not contain a backtick,
 * a dollar sign followed by a brace would be evaluated on the server, and a backslash would need
 * doubling; hence the script joins strings with plus. In the script, replies are matched to
 * promises by id, with separate counters and maps for chat and calls. Call steps keep their own
 * reference to the call and compare it with the shared one after each wait, because finish() may
 * have cleared it meanwhile.
 */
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
  h2 .state { margin-left: 8px; font-weight: normal; vertical-align: 2px; }
  #call-status { flex: 1; min-width: 0; margin: 0; color: #666; }
  /* Tall enough for a face, short enough that the buttons and the chat stay in reach on a phone. */
  .stage { position: relative; background: #1f2329; border-radius: 10px; overflow: hidden; height: min(56vh, 480px); margin-top: 10px; }
  .stage[hidden], .call-actions [hidden] { display: none; }
  .stage video { display: block; }
  #call-remote { width: 100%; height: 100%; object-fit: cover; }
  #call-local { position: absolute; top: 10px; right: 10px; width: 28%; aspect-ratio: 3 / 4; object-fit: cover; border-radius: 8px; border: 2px solid rgba(255,255,255,.7); background: #333; transform: scaleX(-1); }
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
    <h2>视频通话<span id="call-ready" class="state">通话未连接</span></h2>
    <div class="row call-actions">
      <p id="call-status" role="status" aria-live="polite">连接后可以呼叫医生</p>
      <button id="call-dial" type="button" disabled>呼叫医生</button>
      <button id="call-accept" type="button" hidden>接听</button>
      <button id="call-reject" type="button" class="danger" hidden>拒绝</button>
      <button id="call-hangup" type="button" class="danger" hidden>挂断</button>
    </div>
    <div class="stage" id="call-stage" hidden>
      <video id="call-remote" autoplay playsinline aria-label="对方画面"></video>
      <video id="call-local" autoplay playsinline muted aria-label="我的画面"></video>
    </div>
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

  const clock = (seconds) => String(Math.floor(seconds / 60)).padStart(2, '0') + ':' + String(seconds % 60).padStart(2, '0')
  const CALL_ACTIONS = { 2: '取消通话', 3: '已接听', 4: '拒绝通话', 5: '无应答' }

  // The short text of a call signal (businessID 1), or '' for any other custom message.
  function callSignalText(payload) {
    let outer = null
    try { outer = JSON.parse(payload.data) } catch { return '' }
    if (!outer || typeof outer !== 'object' || outer.businessID !== 1) return ''
    if (outer.actionType !== 1) return CALL_ACTIONS[outer.actionType] || ''
    let inner = null
    try { inner = JSON.parse(outer.data) } catch { /* an invitation without its inner record */ }
    return inner && typeof inner.call_end === 'number' ? '通话时长：' + clock(inner.call_end) : '发起通话'
  }

  function addMessage(message) {
    // A call signal can reach the page twice: in the call socket's answer and in the IM history.
    if ([...$('messages').children].some((li) => li.dataset.id === message.ID)) return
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
    } else if (message.type === 'TIMCustomElem') bubble.textContent = callSignalText(message.payload) || message.payload.description || '[自定义消息]'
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

  // ---- video calls: the calling service's own socket, WebRTC between the two parties

  const CALL_END = { rejected: '对方已拒绝', noResponse: '对方无应答', busy: '对方正忙', cancelled: '对方已取消', ended: '通话已结束' }
  const MEDIA_FAILED = '无法打开摄像头或麦克风'
  const NO_CALL = 60102
  const CALL_STATUS = { offline: '连接后可以呼叫医生', idle: '可以呼叫医生', incoming: '医生邀请你视频通话', dialing: '正在呼叫…' }
  let callSocket = null
  let callMe = ''
  let callNextId = 1
  const callPending = new Map()
  // The call in progress: { callID, peer, role: 'caller' | 'callee', state: 'dialing' | 'incoming' | 'connected', ... }
  let call = null
  let endText = ''
  let ticker = 0

  function callRequest(op, fields) {
    return new Promise((resolve, reject) => {
      if (!callSocket || callSocket.readyState !== WebSocket.OPEN) return reject(new Error('通话服务未连接'))
      const id = callNextId++
      callPending.set(id, { resolve, reject })
      callSocket.send(JSON.stringify(Object.assign({ id, op }, fields || {})))
    })
  }

  function setCallReady(text, kind) {
    $('call-ready').textContent = text
    $('call-ready').className = 'state' + (kind ? ' ' + kind : '')
  }

  function render() {
    const view = call ? call.state : !callMe ? 'offline' : endText ? 'ended' : 'idle'
    window.__callState = view
    $('call-status').textContent = view === 'connected'
      ? '通话中 ' + clock(call.connectedAt ? Math.max(0, Math.floor((Date.now() - call.connectedAt) / 1000)) : 0)
      : view === 'ended' ? endText : CALL_STATUS[view]
    $('call-dial').hidden = !!call
    $('call-dial').disabled = !callMe || !doctor()
    $('call-accept').hidden = $('call-reject').hidden = view !== 'incoming'
    $('call-accept').disabled = $('call-reject').disabled = !!(call && call.answering)
    $('call-hangup').hidden = view !== 'dialing' && view !== 'connected'
    $('call-stage').hidden = !call || (!call.local && view !== 'connected')
    if (view === 'connected' && !ticker) ticker = setInterval(render, 500)
    else if (view !== 'connected' && ticker) { clearInterval(ticker); ticker = 0 }
  }

  function play(video, stream) {
    if (video.srcObject === stream) return
    video.srcObject = stream
    video.play().catch(() => undefined)
  }

  function addCallMessage(message) {
    const d = doctor()
    if (message && d && message.conversationID === 'C2C' + d.userID) addMessage(message)
  }

  // Drops the call's media and peer connection at once; the service hears of it separately.
  function finish(text) {
    const ended = call
    call = null
    if (ended) {
      if (ended.pc) ended.pc.close()
      if (ended.local) ended.local.getTracks().forEach((track) => track.stop())
    }
    $('call-remote').srcObject = null
    $('call-local').srcObject = null
    endText = text
    render()
  }

  // Our own end of the call: cancel (still ringing out), reject (ringing in) or hangup.
  function leave(op, text) {
    const current = call
    if (!current) return
    finish(text)
    // Without a callID the invitation is still on its way; dial() takes it back when it lands.
    if (!current.callID) return
    callRequest(op, { callID: current.callID })
      // Taken just as we cancelled: the call is on, so hang it up instead.
      .catch((error) => { if (op === 'cancel' && error.code === NO_CALL) return callRequest('hangup', { callID: current.callID }); throw error })
      .then((res) => addCallMessage(res.message))
      .catch((error) => { if (error.code !== NO_CALL) show(error.message) })
  }

  function newCall(callID, peer, role, state) {
    return { callID, peer, role, state, answering: false, connectedAt: 0, local: null, media: null, pc: null, described: false, queued: [], early: [], chain: Promise.resolve(), unclaimed: [] }
  }

  // Resolves the camera and microphone stream, or null when they cannot be opened or the call is gone.
  function openMedia(current) {
    current.media = Promise.resolve()
      .then(() => navigator.mediaDevices.getUserMedia({ video: true, audio: true }))
      .then((stream) => {
        if (call !== current) { stream.getTracks().forEach((track) => track.stop()); return null }
        current.local = stream
        play($('call-local'), stream)
        render()
        return stream
      }, () => null)
    return current.media
  }

  function sendSignal(current, data) {
    callRequest('signal', { callID: current.callID, data }).catch(() => undefined)
  }

  function startPeer(current) {
    const pc = new RTCPeerConnection({ iceServers: [] })
    current.pc = pc
    current.local.getTracks().forEach((track) => pc.addTrack(track, current.local))
    pc.onicecandidate = (event) => {
      if (event.candidate && call === current) sendSignal(current, { candidate: event.candidate.toJSON() })
    }
    pc.ontrack = (event) => {
      if (call === current) play($('call-remote'), event.streams[0] || new MediaStream([event.track]))
    }
    pc.onconnectionstatechange = () => {
      if (call !== current || pc.connectionState !== 'failed') return
      show('通话连接中断')
      leave('hangup', CALL_END.ended)
    }
    for (const data of current.early.splice(0)) queueSignal(current, data)
    return pc
  }

  // Signals are handled one after another, so a candidate never overtakes the description before it.
  function queueSignal(current, data) {
    current.chain = current.chain.then(() => onSignal(current, data)).catch(() => undefined)
  }

  async function describe(current, description) {
    await current.pc.setRemoteDescription(description)
    current.described = true
    for (const candidate of current.queued.splice(0)) await current.pc.addIceCandidate(candidate).catch(() => undefined)
  }

  async function onSignal(current, data) {
    if (call !== current || !data) return
    const pc = current.pc
    if (!pc) { current.early.push(data); return }
    const description = data.description
    if (description && description.type === 'offer' && current.role === 'callee') {
      await describe(current, description)
      const answer = await pc.createAnswer()
      await pc.setLocalDescription(answer)
      if (call === current) sendSignal(current, { description: { type: 'answer', sdp: answer.sdp } })
    } else if (description && description.type === 'answer' && current.role === 'caller') {
      await describe(current, description)
    } else if (data.candidate) {
      if (current.described) await pc.addIceCandidate(data.candidate).catch(() => undefined)
      else current.queued.push(data.candidate)
    }
  }

  // The caller offers once the call is taken.
  async function makeOffer(current) {
    const stream = await current.media
    if (call !== current) return
    if (!stream) { show(MEDIA_FAILED); leave('hangup', MEDIA_FAILED); return }
    const pc = startPeer(current)
    const offer = await pc.createOffer()
    await pc.setLocalDescription(offer)
    if (call === current) sendSignal(current, { description: { type: 'offer', sdp: offer.sdp } })
  }

  async function dial() {
    const d = doctor()
    if (!d || !callMe || call) return
    show('')
    const current = newCall('', d.userID, 'caller', 'dialing')
    call = current
    endText = ''
    openMedia(current)
    render()
    let res
    try {
      res = await callRequest('invite', { to: d.userID, video: true })
    } catch (error) {
      if (call === current) finish(error.message || CALL_END.ended)
      return
    }
    if (call !== current) {
      // Hung up while the invitation was on its way: take it back.
      callRequest('cancel', { callID: res.callID }).then((r) => addCallMessage(r.message)).catch(() => undefined)
      return
    }
    current.callID = res.callID
    addCallMessage(res.message)
    for (const frame of current.unclaimed.splice(0)) onCallEvent(frame)
    const stream = await current.media
    if (!stream && call === current && current.state === 'dialing') {
      show(MEDIA_FAILED)
      leave('cancel', MEDIA_FAILED)
    }
  }

  async function accept() {
    const current = call
    if (!current || current.role !== 'callee' || current.state !== 'incoming' || current.answering) return
    current.answering = true
    show('')
    render()
    const stream = await openMedia(current)
    if (call !== current) return
    if (!stream) { show(MEDIA_FAILED); leave('reject', MEDIA_FAILED); return }
    // Ready for the offer before the caller hears that the call was taken.
    startPeer(current)
    let res
    try {
      res = await callRequest('accept', { callID: current.callID })
    } catch (error) {
      if (call === current) finish(CALL_END.ended)
      if (error.code !== NO_CALL) show(error.message)
      return
    }
    addCallMessage(res.message)
    if (call !== current) return
    current.state = 'connected'
    current.connectedAt = Date.now()
    render()
  }

  // A ringing call moves the doctor list to the caller, so the call's signals show in its chat.
  function focusPeer(userID) {
    if ($('doctor').value === userID || !doctors.some((d) => d.userID === userID)) return
    $('doctor').value = userID
    loadHistory().catch((e) => show(e.message))
  }

  function onCallEvent(frame) {
    const data = frame.data || {}
    const current = call
    // Events of our own invitation can come before its callID does.
    if (current && current.role === 'caller' && !current.callID && data.callID && frame.event !== 'invited') {
      current.unclaimed.push(frame)
      return
    }
    const ours = !!current && !!data.callID && current.callID === data.callID
    switch (frame.event) {
      case 'invited':
        // When we are in a call already the service tells the caller the line is busy.
        if (current) return
        call = newCall(data.callID, data.sponsor, 'callee', 'incoming')
        endText = ''
        focusPeer(data.sponsor)
        render()
        return
      case 'accepted':
        if (!ours || current.role !== 'caller' || current.state !== 'dialing') return
        current.state = 'connected'
        current.connectedAt = Date.now()
        render()
        makeOffer(current).catch(() => { if (call === current) leave('hangup', CALL_END.ended) })
        return
      case 'rejected':
      case 'busy':
      case 'cancelled':
        if (ours) finish(CALL_END[frame.event])
        return
      case 'noResponse':
        if (!ours) return
        addCallMessage(data.message)
        finish(current.role === 'caller' ? CALL_END.noResponse : '已超时未接听')
        return
      case 'ended':
        if (!ours) return
        addCallMessage(data.message)
        finish(CALL_END.ended)
        return
      case 'signal':
        if (ours) queueSignal(current, data.data)
        return
      case 'kickedOut':
        callMe = ''
        if (current) finish(CALL_END.ended)
        setCallReady('通话已在别处登录', 'off')
        render()
    }
  }

  function onCallFrame(frame) {
    if (frame.kind === 'result') {
      const waiter = callPending.get(frame.id)
      if (!waiter) return
      callPending.delete(frame.id)
      if (frame.ok) waiter.resolve(frame.data)
      else waiter.reject(Object.assign(new Error(frame.message), { code: frame.code }))
    } else if (frame.kind === 'event') onCallEvent(frame)
  }

  function closeCallSocket() {
    // A ringing invitation outlives our socket on the service; turn it down so the doctor is not left waiting.
    if (call && call.role === 'callee' && call.state === 'incoming') callRequest('reject', { callID: call.callID }).catch(() => undefined)
    if (call) finish(CALL_END.ended)
    callMe = ''
    const ws = callSocket
    callSocket = null
    if (ws) { ws.onclose = null; ws.close() }
    for (const waiter of callPending.values()) waiter.reject(new Error('已断开'))
    callPending.clear()
    render()
  }

  async function connectCall(sign) {
    closeCallSocket()
    setCallReady('通话连接中…')
    const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/im/call')
    callSocket = ws
    ws.onmessage = (event) => {
      let frame
      try { frame = JSON.parse(event.data) } catch { return }
      if (callSocket === ws) onCallFrame(frame)
    }
    ws.onclose = (event) => {
      if (callSocket !== ws) return
      closeCallSocket()
      setCallReady(event.code === 4001 ? '通话已在别处登录' : '通话未连接', 'off')
    }
    try {
      await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = () => reject(new Error('无法连接通话服务')) })
      await callRequest('login', { userID: sign.userID, userSig: sign.userSig })
    } catch (error) {
      if (callSocket === ws) { closeCallSocket(); setCallReady('通话未连接', 'off') }
      throw error
    }
    if (callSocket !== ws) return
    callMe = sign.userID
    endText = ''
    setCallReady('通话已就绪', 'on')
    render()
  }

  async function connect() {
    show('')
    const m = member()
    if (!m) return
    if (socket) { socket.onclose = null; socket.close(); socket = null }
    for (const waiter of pending.values()) waiter.reject(new Error('已断开'))
    pending.clear()
    closeCallSocket()
    setState('连接中…')
    try {
      const sign = await api('/sim/api/sign', { memberId: m.memberId })
      // The calling service signs in beside the chat, with the same signature.
      const calling = connectCall(sign).catch((error) => show(error.message))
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
      await calling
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
    $('doctor').onchange = () => { render(); loadHistory().catch((e) => show(e.message)) }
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
    $('call-dial').onclick = dial
    $('call-accept').onclick = accept
    $('call-reject').onclick = () => leave('reject', CALL_END.ended)
    $('call-hangup').onclick = () => leave(call && call.state === 'dialing' ? 'cancel' : 'hangup', CALL_END.ended)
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

  render()
  start().catch((error) => show(error.message))
})()
</script>
</body>
</html>`
