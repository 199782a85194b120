/*
 * Paints simple shapes into an RGBA buffer and encodes it as PNG, with only zlib for the
 * compression. The shape methods of `Canvas` each describe a shape as an inside test and hand it
 * to `fill`, which blends the colour into the shared `pixels`. Later calls therefore cover earlier
 * ones. `toPng` passes the buffer to `encodePng`, which builds the chunks and their checksums, and
 * it leaves the canvas usable for more drawing.
 */
import { deflateSync } from 'node:zlib'

/**
 * A tiny RGBA canvas and PNG encoder for the seed pictures (avatars, the
 * agreement illustration). Output depends only on the drawing calls, so the
 * pictures are byte-for-byte the same on every machine.
 */

export type Rgb = readonly [number, number, number]
type Shape = (x: number, y: number) => boolean

/**
 * Samples per pixel along each axis, so 16 test points decide how much of a pixel is covered.
 */
const SUPERSAMPLE = 4

export class Canvas {
  /**
   * Rows from top to bottom, four bytes a pixel; pixel (x, y) starts at (y * width + x) * 4.
   */
  readonly pixels: Buffer

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = Buffer.alloc(width * height * 4)
    for (let i = 0; i < width * height; i++) {
      this.pixels[i * 4] = background[0]
      this.pixels[i * 4 + 1] = background[1]
      this.pixels[i * 4 + 2] = background[2]
      this.pixels[i * 4 + 3] = 255
    }
  }

  /** Paints every pixel covered by `shape`, anti-aliased at the edges. */
  fill(shape: Shape, color: Rgb, bounds = { x0: 0, y0: 0, x1: this.width, y1: this.height }): void {
    const step = 1 / SUPERSAMPLE
    // Clamping to the canvas lets shapes hang over the edge. Without it an x beyond the width
    // would paint into the next row.
    for (let py = Math.max(0, Math.floor(bounds.y0)); py < Math.min(this.height, Math.ceil(bounds.y1)); py++) {
      for (let px = Math.max(0, Math.floor(bounds.x0)); px < Math.min(this.width, Math.ceil(bounds.x1)); px++) {
        let hits = 0
        for (let sy = 0; sy < SUPERSAMPLE; sy++) {
          for (let sx = 0; sx < SUPERSAMPLE; sx++) {
            // Tests the centre of each subcell, at offsets 0.125, 0.375, 0.625 and 0.875.
            if (shape(px + (sx + 0.5) * step, py + (sy + 0.5) * step)) hits++
          }
        }
        if (hits === 0) continue
        const alpha = hits / (SUPERSAMPLE * SUPERSAMPLE)
        const at = (py * this.width + px) * 4
        for (let c = 0; c < 3; c++) {
          // With 8 of 16 hits alpha is 0.5, so 100 painted over with 200 becomes 150. The fourth
          // byte stays 255.
          this.pixels[at + c] = Math.round(this.pixels[at + c] * (1 - alpha) + color[c] * alpha)
        }
      }
    }
  }

  circle(cx: number, cy: number, r: number, color: Rgb): void {
    this.fill((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, color, { x0: cx - r, y0: cy - r, x1: cx + r + 1, y1: cy + r + 1 })
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgb): void {
    this.fill((x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, color, {
      x0: cx - rx,
      y0: cy - ry,
      x1: cx + rx + 1,
      y1: cy + ry + 1,
    })
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb, radius = 0): void {
    const inside: Shape = (px, py) => {
      if (px < x || py < y || px > x + w || py > y + h) return false
      // Distance past the centre of the nearest rounded corner, or 0 between the corners. For x =
      // 0 and radius 10, px = 3 gives 7; with dy = 7 the sum 98 is within 100, so the point is
      // inside.
      const dx = Math.max(x + radius - px, 0, px - (x + w - radius))
      const dy = Math.max(y + radius - py, 0, py - (y + h - radius))
      return dx * dx + dy * dy <= radius * radius
    }
    this.fill(inside, color, { x0: x, y0: y, x1: x + w + 1, y1: y + h + 1 })
  }

  /** A "+" sign centred on (cx, cy). */
  cross(cx: number, cy: number, size: number, thickness: number, color: Rgb): void {
    this.rect(cx - thickness / 2, cy - size / 2, thickness, size, color, thickness / 4)
    this.rect(cx - size / 2, cy - thickness / 2, size, thickness, color, thickness / 4)
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.pixels)
  }
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(data: Buffer): number {
  let c = 0xffffffff
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  // XOR yields a signed number; `>>> 0` makes it unsigned, as `writeUInt32BE` rejects negative
  // values.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  // The checksum covers type and data, but not the length.
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** Encodes 8-bit RGBA pixels as a PNG file. */
export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const stride = width * 4
  // One extra byte per row holds the filter type.
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0 // filter: none
    rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride)
  }
  // Bytes 10 to 12 stay zero: standard compression and filtering, no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // colour type: RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
