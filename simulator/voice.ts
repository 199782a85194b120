/**
 * Voice on the patient's side: recording one (the browser's microphone) or picking a sound file,
 * storing it and sending it as a voice element; playing what the doctor sends, one at a time.
 */
import { ELEM } from '@shared/im/model'
import { simApi } from './api'
import { send } from './chat'
import { $, show, showError } from './page'

let recorder: MediaRecorder | null = null
let startedAt = 0
const MAX_MS = 60_000
let limit: ReturnType<typeof setTimeout> | undefined

const readDataUrl = (blob: Blob): Promise<string> => new Promise((resolve, reject) => {
  const reader = new FileReader()
  reader.onload = () => resolve(String(reader.result))
  reader.onerror = () => reject(reader.error)
  reader.readAsDataURL(blob)
})

/** The length of a sound file, in whole seconds (at least 1), as the browser reads it. */
function secondsOf(blob: Blob): Promise<number> {
  return new Promise((resolve) => {
    const audio = new Audio()
    const url = URL.createObjectURL(blob)
    const done = (seconds: number) => {
      URL.revokeObjectURL(url)
      resolve(Math.min(60, Math.max(1, Math.round(seconds))))
    }
    audio.onloadedmetadata = () => done(Number.isFinite(audio.duration) ? audio.duration : 1)
    audio.onerror = () => done(1)
    audio.src = url
  })
}

async function sendVoice(blob: Blob, second: number): Promise<void> {
  const stored = await simApi.storeVoice(await readDataUrl(blob))
  await send({ type: ELEM.sound, payload: { url: stored.url, second, size: stored.size } })
}

/** "录音" starts recording; the same button then stops it and sends what was recorded. */
async function toggleRecording(): Promise<void> {
  const button = $('voice-record')
  if (recorder) {
    recorder.stop()
    return
  }
  let stream: MediaStream
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true })
  } catch {
    show('无法使用麦克风')
    return
  }
  const chunks: Blob[] = []
  const media = new MediaRecorder(stream)
  recorder = media
  media.ondataavailable = (event) => { if (event.data.size > 0) chunks.push(event.data) }
  media.onstop = () => {
    clearTimeout(limit)
    stream.getTracks().forEach((track) => track.stop())
    recorder = null
    button.textContent = '录音'
    const ms = Date.now() - startedAt
    if (ms < 1000) {
      show('说话时间太短')
      return
    }
    sendVoice(new Blob(chunks, { type: (media.mimeType || 'audio/webm').split(';')[0] }), Math.min(60, Math.round(ms / 1000))).catch(showError)
  }
  startedAt = Date.now()
  media.start()
  limit = setTimeout(() => media.stop(), MAX_MS)
  button.textContent = '停止并发送'
}

async function sendPicked(): Promise<void> {
  const input = $('voice-file')
  const file = input.files?.[0]
  input.value = ''
  if (!file) return
  await sendVoice(file, await secondsOf(file))
}

/** Plays a voice message; a tap on the one playing stops it. */
export function playVoice(id: string, url: string): void {
  const player = $('voice-player')
  if (player.dataset.id === id && !player.paused) {
    player.pause()
    player.dataset.id = ''
    return
  }
  player.pause()
  player.src = url
  player.dataset.id = id
  player.play().catch(showError)
}

export function setUpVoice(): void {
  $('voice-record').onclick = () => { toggleRecording().catch(showError) }
  $('voice-file').onchange = () => { sendPicked().catch(showError) }
  $('voice-player').onended = () => { $('voice-player').dataset.id = '' }
}
