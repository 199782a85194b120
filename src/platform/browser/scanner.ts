import { chooseImage } from './pickers'

interface DetectedCode { rawValue: string }
interface CodeDetector { detect(source: ImageBitmapSource): Promise<DetectedCode[]> }
type DetectorClass = new (options: { formats: string[] }) => CodeDetector

function unavailable(): Promise<never> {
  return Promise.reject({ errMsg: 'scanCode:fail 浏览器中不可用' })
}

/**
 * The browser's code scanner: a picture of the QR code (taken with the camera on a phone, or
 * chosen from the files), read by the browser's barcode detector. Resolves with the code's text,
 * '' when the picture holds none; rejects when the user cancels or the browser cannot read codes.
 */
export async function scanCode(): Promise<string> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (!Detector) return unavailable()
  const [file] = await chooseImage({ count: 1, sourceType: ['camera', 'album'] })
  if (!file?.blob) return ''
  const bitmap = await createImageBitmap(file.blob)
  try {
    const codes = await new Detector({ formats: ['qr_code'] }).detect(bitmap)
    return codes[0]?.rawValue ?? ''
  } finally {
    bitmap.close()
  }
}
