/*
 * Lets the user pick pictures or a video through a hidden file input and wraps each file with an
 * object URL. Both choosers share one promise, which rejects when nothing is picked, so neither
 * handles an empty selection. The camera is asked for only when it is the sole source allowed.
 */
import type { ChooseImageOptions, ChooseVideoOptions, PickedFile } from '../types'

function pick(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    // The first event settles the promise and removes the input; later ones are ignored.
    const done = (files: File[] | null) => {
      if (settled) return
      settled = true
      input.remove()
      if (files && files.length) resolve(files)
      else reject({ errMsg: 'chooseFile:fail cancel' })
    }
    input.addEventListener('change', () => done(input.files ? Array.from(input.files) : null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

function toPicked(file: File): PickedFile {
  return { path: URL.createObjectURL(file), name: file.name, size: file.size, type: file.type, blob: file }
}

export async function chooseImage(options: ChooseImageOptions = {}): Promise<PickedFile[]> {
  const count = options.count ?? 9
  const camera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
  const files = await pick('image/*', count > 1, camera)
  // The input knows only one or many, so the limit is applied here: with a count of 3 and five
  // files chosen, the first three are kept.
  return files.slice(0, count).map(toPicked)
}

export async function chooseVideo(options: ChooseVideoOptions = {}): Promise<PickedFile> {
  const camera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
  const [file] = await pick('video/*', false, camera)
  return toPicked(file)
}
