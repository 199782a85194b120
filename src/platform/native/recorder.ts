/*
 * Wraps the plugin in a two-stage session: start settles permission and begins recording, and the
 * handle it returns ends that recording through stop or cancel. Stop turns the plugin's base64
 * answer into bytes, then a Blob with an object URL.
 */
import type { VoiceRecorderPlugin } from 'capacitor-voice-recorder'
import { voiceExtension } from '../browser/recorder'
import type { PickedFile, RecorderError, VoiceRecorder } from '../types'

/**
 * atob yields one character per byte, with codes 0 to 255, so each fits its array slot unchanged.
 */
function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

/**
 * The phone's own recorder (the voice-recorder plugin): the microphone permission asked for on
 * the first recording, the recording handed over as a file in memory, named by its real format.
 */
export function createNativeRecorder(plugin: VoiceRecorderPlugin, now: () => number = Date.now): VoiceRecorder {
  return {
    async start() {
      // A check that rejects counts as not granted, so the request still runs; it is skipped when
      // permission already exists.
      const granted = (await plugin.hasAudioRecordingPermission().catch(() => ({ value: false }))).value
        || (await plugin.requestAudioRecordingPermission().catch(() => ({ value: false }))).value
      if (!granted) throw { errMsg: 'startRecord:fail permission denied', denied: true } satisfies RecorderError
      try {
        await plugin.startRecording()
      } catch (error) {
        throw { errMsg: `startRecord:fail ${(error as Error)?.message ?? String(error)}` } satisfies RecorderError
      }
      return {
        async stop(): Promise<PickedFile> {
          const { value } = await plugin.stopRecording()
          if (!value.recordDataBase64) throw { errMsg: 'stopRecord:fail 没有录到声音' } satisfies RecorderError
          const bytes = bytesOf(value.recordDataBase64)
          // Parameters are cut off: "audio/webm;codecs=opus" becomes "audio/webm".
          const type = (value.mimeType || 'audio/aac').split(';')[0]
          const blob = new Blob([bytes], { type })
          const name = `voice-${now()}.${voiceExtension(type, bytes.slice(0, 16))}`
          return { path: URL.createObjectURL(blob), name, size: blob.size, type, blob }
        },
        cancel() {
          // The recording is dropped, and a rejection is swallowed because cancel returns no
          // promise to carry it.
          plugin.stopRecording().catch(() => undefined)
        },
      }
    },
  }
}
