import type { Poster, PosterItem } from './layout'

/** Loads a picture for the canvas; null when it cannot be loaded (the card is painted without it). */
function loadImage(src: string): Promise<HTMLImageElement | null> {
  if (!src) return Promise.resolve(null)
  return new Promise((resolve) => {
    const image = new Image()
    // Pictures come from the server: asked for without credentials so the canvas stays readable.
    image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => resolve(null)
    image.src = src
  })
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.arcTo(x + w, y, x + w, y + h, r)
  ctx.arcTo(x + w, y + h, x, y + h, r)
  ctx.arcTo(x, y + h, x, y, r)
  ctx.arcTo(x, y, x + w, y, r)
  ctx.closePath()
}

function paintItem(ctx: CanvasRenderingContext2D, item: PosterItem, images: Map<string, HTMLImageElement | null>) {
  if (item.kind === 'text') {
    ctx.fillStyle = item.color
    ctx.font = `${item.bold ? 'bold ' : ''}${item.size}px sans-serif`
    ctx.textAlign = item.align ?? 'left'
    ctx.textBaseline = 'top'
    ctx.fillText(item.text, item.x, item.y, item.maxWidth)
  } else if (item.kind === 'badge') {
    ctx.fillStyle = item.background
    roundRect(ctx, item.x, item.y, item.w, item.h, item.radius)
    ctx.fill()
    ctx.fillStyle = item.color
    ctx.font = `${item.size}px sans-serif`
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText(item.text, item.x + item.w / 2, item.y + item.h / 2 + 1)
  } else {
    const image = images.get(item.src)
    if (!image) return
    ctx.save()
    if (item.round) {
      ctx.beginPath()
      ctx.arc(item.x + item.w / 2, item.y + item.h / 2, item.w / 2, 0, Math.PI * 2)
      ctx.clip()
    }
    ctx.drawImage(image, item.x, item.y, item.w, item.h)
    ctx.restore()
  }
}

/**
 * Paints the poster on the canvas, one canvas pixel per design unit times `scale`, on white, and
 * answers the picture as a PNG data URL ('' when the canvas cannot be read back).
 */
export async function paintPoster(canvas: HTMLCanvasElement, poster: Poster, scale = 2): Promise<string> {
  const sources = [...new Set(poster.items.flatMap((i) => (i.kind === 'image' ? [i.src] : [])))]
  const images = new Map(await Promise.all(sources.map(async (src) => [src, await loadImage(src)] as const)))
  canvas.width = poster.width * scale
  canvas.height = poster.height * scale
  const ctx = canvas.getContext('2d')
  if (!ctx) return ''
  ctx.scale(scale, scale)
  ctx.fillStyle = '#ffffff'
  roundRect(ctx, 0, 0, poster.width, poster.height, 16)
  ctx.fill()
  for (const item of poster.items) paintItem(ctx, item, images)
  try {
    return canvas.toDataURL('image/png')
  } catch {
    return ''
  }
}
