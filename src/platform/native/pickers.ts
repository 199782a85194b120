import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import { Media } from '@capacitor-community/media'
import type { ChooseImageOptions, PickedFile } from '../types'

export const SOURCE_ITEMS = ['拍照', '从相册选择'] as const
export const SCANNER_INSTALLING = 'scanCode:fail 扫码组件正在安装，请稍后再试'

const cancelled = (what: string) => ({ errMsg: `${what}:fail cancel` })

/** A picture the camera plugin answered, with its content read, as the rest of the app takes it. */
async function pickedOf(webPath: string, format: string, index: number): Promise<PickedFile> {
  const blob = await fetch(webPath).then((r) => r.blob())
  const extension = (format || 'jpeg').toLowerCase()
  return { path: webPath, name: `image-${Date.now()}-${index}.${extension === 'jpeg' ? 'jpg' : extension}`, size: blob.size, type: blob.type || `image/${extension}`, blob }
}

/**
 * Pictures from the camera or the album. With both sources allowed the user chooses first; the
 * album allows up to `count` pictures. Rejects with a "cancel" error when the user backs out.
 */
export function createImagePicker(actionSheet: (items: string[]) => Promise<number>) {
  return async function chooseImage(options: ChooseImageOptions = {}): Promise<PickedFile[]> {
    const count = Math.max(1, options.count ?? 9)
    const sources: Array<'album' | 'camera'> = options.sourceType?.length ? options.sourceType : ['album', 'camera']
    const quality = options.sizeType?.length === 1 && options.sizeType[0] === 'original' ? 100 : 80
    let source: 'album' | 'camera'
    if (sources.length === 1) source = sources[0]
    else {
      const index = await actionSheet([...SOURCE_ITEMS]).catch(() => { throw cancelled('chooseImage') })
      source = index === 0 ? 'camera' : 'album'
    }
    try {
      if (source === 'album' && count > 1) {
        const { photos } = await Camera.pickImages({ limit: count, quality })
        if (!photos.length) throw cancelled('chooseImage')
        return Promise.all(photos.slice(0, count).map((p, i) => pickedOf(p.webPath, p.format, i)))
      }
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality,
        correctOrientation: true,
      })
      if (!photo.webPath) throw cancelled('chooseImage')
      return [await pickedOf(photo.webPath, photo.format, 0)]
    } catch (error) {
      if (error && typeof error === 'object' && 'errMsg' in error) throw error
      // The camera plugin reports a user who backs out as an error ("User cancelled photos app").
      throw /cancel/i.test(String((error as Error)?.message ?? error)) ? cancelled('chooseImage') : { errMsg: `chooseImage:fail ${String((error as Error)?.message ?? error)}` }
    }
  }
}

/**
 * The code scanner of the phone: resolves with the QR code's text, '' when nothing was read;
 * rejects when the user cancels or the camera is refused. Android's scanner module is fetched by
 * the system on first use.
 */
export function createScanner(osName: string) {
  return async function scanCode(): Promise<string> {
    if (osName === 'android') {
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()
      if (!available) {
        await BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => undefined)
        throw { errMsg: SCANNER_INSTALLING }
      }
    } else {
      const { camera } = await BarcodeScanner.requestPermissions()
      if (camera !== 'granted' && camera !== 'limited') throw { errMsg: 'scanCode:fail 未获得相机权限' }
    }
    try {
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] })
      return barcodes[0]?.rawValue ?? ''
    } catch (error) {
      const message = String((error as Error)?.message ?? error)
      throw /cancel/i.test(message) ? cancelled('scanCode') : { errMsg: `scanCode:fail ${message}` }
    }
  }
}

/**
 * Saves a picture (a web address, a data URL or a file path) to the phone's photo album. Android
 * keeps it in an album of the app's name, made on first use; iOS adds it to the library.
 */
export function createAlbumSaver(osName: string, albumName: string) {
  let album: Promise<string> | undefined
  async function androidAlbum(): Promise<string> {
    const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === albumName)?.identifier
    const existing = await find()
    if (existing) return existing
    await Media.createAlbum({ name: albumName })
    const made = await find()
    if (!made) throw new Error('album not created')
    return made
  }
  return async function saveImageToAlbum(path: string): Promise<void> {
    try {
      if (osName === 'android') {
        album ??= androidAlbum().catch((error) => { album = undefined; throw error })
        await Media.savePhoto({ path, albumIdentifier: await album })
      } else {
        await Media.savePhoto({ path })
      }
    } catch (error) {
      throw { errMsg: `saveImageToPhotosAlbum:fail ${String((error as Error)?.message ?? error)}` }
    }
  }
}
