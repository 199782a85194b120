import type { PickedFile, RecorderError, VoiceRecorder, VoiceRecording } from '../types'

/** Voice formats, best first: Opus in WebM or Ogg where the browser records them, else AAC in MP4 (Safari). */
export const VOICE_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm', 'audio/ogg'] as const

/** The best of VOICE_TYPES the browser records ('' when it names none: it then picks its own). */
export function bestVoiceType(isSupported: (type: string) => boolean): string {
  return VOICE_TYPES.find((type) => isSupported(type)) ?? ''
}

/**
 * The file extension the server stores a recording under: by its first bytes where they are
 * known (a phone's recorder may call MPEG-4 audio "audio/aac"), else by its type.
 */
export function voiceExtension(type: string, head?: Uint8Array): string {
  if (head && head.length >= 8) {
    const text = (from: number, to: number) => String.fromCharCode(...head.slice(from, to))
    if (text(4, 8) === 'ftyp') return 'm4a'
    if (text(0, 4) === 'OggS') return 'ogg'
    if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'webm'
    if (head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return 'aac'
    if (text(0, 4) === 'RIFF') return 'wav'
  }
  if (type.startsWith('audio/ogg')) return 'ogg'
  if (type.startsWith('audio/mp4') || type.startsWith('video/mp4') || type.startsWith('audio/x-m4a')) return 'm4a'
  if (type.startsWith('audio/aac')) return 'aac'
  return 'webm'
}

function refusal(error: unknown): RecorderError {
  const name = (error as { name?: string })?.name ?? ''
  return { errMsg: `startRecord:fail ${name || String(error)}`, denied: name === 'NotAllowedError' || name === 'SecurityError' }
}

/** The browser's recorder: the microphone through getUserMedia, recorded by MediaRecorder. */
export const recorder: VoiceRecorder = {
  async start(): Promise<VoiceRecording> {
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      throw { errMsg: 'startRecord:fail 浏览器不支持录音' } satisfies RecorderError
    }
    let stream: MediaStream
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    } catch (error) {
      throw refusal(error)
    }
    const release = () => stream.getTracks().forEach((track) => track.stop())
    const type = bestVoiceType((t) => MediaRecorder.isTypeSupported(t))
    let media: MediaRecorder
    try {
      media = new MediaRecorder(stream, type ? { mimeType: type } : undefined)
      media.start()
    } catch (error) {
      release()
      throw refusal(error)
    }
    const chunks: Blob[] = []
    media.ondataavailable = (event) => { if (event.data.size > 0) chunks.push(event.data) }
    return {
      stop: () => new Promise<PickedFile>((resolve, reject) => {
        media.onstop = () => {
          release()
          const blobType = (media.mimeType || type || 'audio/webm').split(';')[0]
          const blob = new Blob(chunks, { type: blobType })
          if (blob.size === 0) {
            reject({ errMsg: 'stopRecord:fail 没有录到声音' } satisfies RecorderError)
            return
          }
          const name = `voice-${Date.now()}.${voiceExtension(blobType)}`
          resolve({ path: URL.createObjectURL(blob), name, size: blob.size, type: blobType, blob })
        }
        media.stop()
      }),
      cancel() {
        media.onstop = release
        if (media.state !== 'inactive') media.stop()
        else release()
      },
    }
  },
}
