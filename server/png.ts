// A small RGBA raster and PNG encoder: the stand-in has no image library, and
// its pictures (signatures, certification portraits) are only strokes and shapes.
import { deflateSync } from 'node:zlib'

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** 8-bit RGBA, non-premultiplied, rows top to bottom. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // colour type RGBA
  const stride = width * 4
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    // Filter "up" shrinks the mostly empty rows of a signature well enough.
    const out = y * (stride + 1)
    raw[out] = y === 0 ? 0 : 2
    const row = y * stride
    for (let x = 0; x < stride; x++) {
      raw[out + 1 + x] = y === 0 ? rgba[row + x] : (rgba[row + x] - rgba[row - stride + x]) & 0xff
    }
  }
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}

export type Rgb = readonly [number, number, number]

export function hexColour(hex: string): Rgb {
  const n = parseInt(hex.replace('#', ''), 16)
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]
}

/** A picture painted with "over" compositing; starts fully transparent. */
export class Raster {
  readonly rgba: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgba = new Uint8Array(width * height * 4)
  }

  /** Blends a colour into one pixel with coverage `a` (0 to 1). */
  blend(x: number, y: number, c: Rgb, a: number): void {
    if (a <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (y * this.width + x) * 4
    const da = this.rgba[i + 3] / 255
    const oa = a + da * (1 - a)
    if (oa <= 0) return
    for (let k = 0; k < 3; k++) {
      this.rgba[i + k] = Math.round((c[k] * a + this.rgba[i + k] * da * (1 - a)) / oa)
    }
    this.rgba[i + 3] = Math.round(oa * 255)
  }

  /** Paints every pixel whose centre lies inside the shape, anti-aliased by its signed distance. */
  fillShape(distance: (x: number, y: number) => number, c: Rgb, opacity = 1): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const d = distance(x + 0.5, y + 0.5)
        if (d < 0.5) this.blend(x, y, c, opacity * Math.min(1, 0.5 - d))
      }
    }
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.rgba)
  }
}

/**
 * Ink coverage of one colour: overlapping stamps take the larger coverage, so
 * a stroke crossing itself stays one even tone, as ink on paper does.
 */
export class InkLayer {
  readonly cover: Float32Array

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.cover = new Float32Array(width * height)
  }

  /** A round nib of radius r at (cx, cy). */
  dab(cx: number, cy: number, r: number, strength = 1): void {
    const x0 = Math.max(0, Math.floor(cx - r - 1))
    const x1 = Math.min(this.width - 1, Math.ceil(cx + r + 1))
    const y0 = Math.max(0, Math.floor(cy - r - 1))
    const y1 = Math.min(this.height - 1, Math.ceil(cy + r + 1))
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy)
        const a = Math.min(1, Math.max(0, r + 0.5 - d)) * strength
        const i = y * this.width + x
        if (a > this.cover[i]) this.cover[i] = a
      }
    }
  }

  /** The layer as RGBA in the given ink colour over transparency. */
  toRaster(c: Rgb): Raster {
    const out = new Raster(this.width, this.height)
    for (let i = 0; i < this.cover.length; i++) {
      const a = this.cover[i]
      if (a <= 0) continue
      out.rgba[i * 4] = c[0]
      out.rgba[i * 4 + 1] = c[1]
      out.rgba[i * 4 + 2] = c[2]
      out.rgba[i * 4 + 3] = Math.round(a * 255)
    }
    return out
  }
}
