// nativeImage over PNG (decoded and encoded here) and JPEG (kept as bytes).
import { readFileSync } from 'node:fs'
import { decodePng, encodePng, isPng } from '../../png'

export { decodePng, encodePng }

export interface Size {
  width: number
  height: number
}

/**
 * Walks the segments from the start of the file until a frame header gives the size. Null means
 * not a JPEG, a broken segment chain, or no frame header before the data ends.
 */
function jpegSize(buf: Buffer): Size | null {
  if (buf[0] !== 0xff || buf[1] !== 0xd8) return null
  // The bound keeps the furthest read, two bytes at off + 7, inside the buffer.
  for (let off = 2; off + 9 < buf.length;) {
    if (buf[off] !== 0xff) return null
    const marker = buf[off + 1]
    const len = buf.readUInt16BE(off + 2)
    // Frame headers use the markers C0 to CF, but C4, C8 and CC in that range are other segments
    // and hold no size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: buf.readUInt16BE(off + 5), width: buf.readUInt16BE(off + 7) }
    }
    // The length counts its own two bytes but not the two of the marker: at offset 2 with length
    // 16, the next segment starts at 20.
    off += 2 + len
  }
  return null
}

export function solidPng(width: number, height: number, rgba: [number, number, number, number]) {
  const px = Buffer.alloc(width * height * 4)
  for (let i = 0; i < px.length; i += 4) px.set(rgba, i)
  return encodePng(width, height, px)
}

/** '#rgb', '#rrggbb', '#aarrggbb' → RGBA. */
export function parseColor(text: string | undefined, fallback: [number, number, number, number]) {
  // Missing text is matched as an empty string, so it gives the fallback like any malformed
  // colour.
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text ?? '')
  if (!m) return fallback
  let hex = m[1]
  // Three digits are doubled: '#abc' becomes 'aabbcc', then [170, 187, 204, 255]. With eight
  // digits alpha comes first and is moved to the end: '#80ff0000' gives [255, 0, 0, 128].
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('')
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16)
  return (hex.length === 8 ? [n(2), n(4), n(6), n(0)] : [n(0), n(2), n(4), 255]) as [
    number,
    number,
    number,
    number
  ]
}

/**
 * An image is backed by PNG bytes, JPEG bytes or RGBA pixels. PNG and pixels are made from each
 * other on demand and then kept; the size is fixed at construction.
 */
export class NativeImage {
  private pixels: Buffer | null = null

  private constructor(
    private readonly size: Size,
    private png: Buffer | null,
    private readonly jpeg: Buffer | null = null
  ) {}

  static empty(): NativeImage {
    return new NativeImage({ width: 0, height: 0 }, null)
  }

  static fromPng(png: Buffer): NativeImage {
    // Width and height are read at bytes 16 and 20, so 24 bytes are the least needed. Pixel data
    // is not checked until something decodes it.
    if (png.length < 24 || !isPng(png)) return NativeImage.empty()
    return new NativeImage({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }, png)
  }

  /**
   * Keeps the given buffer without copying it, so the caller must not change it afterwards.
   */
  static fromRgba(width: number, height: number, rgba: Buffer): NativeImage {
    const img = new NativeImage({ width, height }, null)
    img.pixels = rgba
    return img
  }

  /**
   * The content decides before the options do: PNG, then JPEG, and only then raw BGRA, which needs
   * both dimensions and at least four bytes per pixel (16 for 2 by 2).
   */
  static fromBuffer(buf: Buffer, options: { width?: number; height?: number } = {}): NativeImage {
    if (isPng(buf)) return NativeImage.fromPng(buf)
    const size = jpegSize(buf)
    if (size) return new NativeImage(size, null, buf)
    const { width = 0, height = 0 } = options
    if (width > 0 && height > 0 && buf.length >= width * height * 4)
      return fromBgra(buf, width, height)
    return NativeImage.empty()
  }

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0
  }

  getSize(): Size {
    return { ...this.size }
  }

  getAspectRatio(): number {
    return this.size.height === 0 ? 0 : this.size.width / this.size.height
  }

  getScaleFactors(): number[] {
    return [1]
  }

  private rgba(): Buffer {
    // Decoded at most once. A JPEG has no decoder here, so toPNG, toBitmap, crop and an actual
    // resize throw for one that is not empty.
    if (!this.pixels) {
      if (this.png) this.pixels = decodePng(this.png).rgba
      else if (this.isEmpty()) this.pixels = Buffer.alloc(0)
      else throw new Error('Pixels of a JPEG image are not available in the shell emulator')
    }
    return this.pixels
  }

  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0)
    if (!this.png) this.png = encodePng(this.size.width, this.size.height, this.rgba())
    // A copy, so that a caller writing into the result does not alter the kept PNG.
    return Buffer.from(this.png)
  }

  toJPEG(_quality?: number): Buffer {
    // Nothing is encoded to JPEG: an image from another source gives an empty buffer.
    return this.jpeg ? Buffer.from(this.jpeg) : Buffer.alloc(0)
  }

  toDataURL(): string {
    if (this.isEmpty()) return 'data:image/png;base64,'
    // Has to come before toPNG(), which throws for a JPEG.
    if (this.jpeg) return `data:image/jpeg;base64,${this.jpeg.toString('base64')}`
    return `data:image/png;base64,${this.toPNG().toString('base64')}`
  }

  /** BGRA pixels, as Electron hands them out. */
  toBitmap(): Buffer {
    // Swaps red and blue into a new buffer; the kept pixels stay RGBA.
    const src = this.rgba()
    const out = Buffer.alloc(src.length)
    for (let i = 0; i < src.length; i += 4) {
      out[i] = src[i + 2]
      out[i + 1] = src[i + 1]
      out[i + 2] = src[i]
      out[i + 3] = src[i + 3]
    }
    return out
  }

  getBitmap(): Buffer {
    return this.toBitmap()
  }

  resize(options: { width?: number; height?: number; quality?: string }): NativeImage {
    const { width: w0, height: h0 } = this.size
    if (this.isEmpty()) return NativeImage.empty()
    let width = options.width
    let height = options.height
    if (width === undefined && height === undefined) return this
    // A missing side follows the aspect ratio: 100 by 50 resized to width 20 gets height 10.
    if (width === undefined) width = Math.round((w0 * height!) / h0)
    if (height === undefined) height = Math.round((h0 * width) / w0)
    if (width <= 0 || height <= 0) return NativeImage.empty()
    const src = this.rgba()
    const out = Buffer.alloc(width * height * 4)
    for (let y = 0; y < height; y++) {
      // Nearest neighbour, sampled at the centre of each target pixel: from 4 rows to 2, the rows
      // taken are 1 and 3. The min keeps the index on the last row.
      const sy = Math.min(h0 - 1, Math.floor(((y + 0.5) * h0) / height))
      for (let x = 0; x < width; x++) {
        const sx = Math.min(w0 - 1, Math.floor(((x + 0.5) * w0) / width))
        src.copy(out, (y * width + x) * 4, (sy * w0 + sx) * 4, (sy * w0 + sx) * 4 + 4)
      }
    }
    return NativeImage.fromRgba(width, height, out)
  }

  crop(rect: { x: number; y: number; width: number; height: number }): NativeImage {
    const { width: w0, height: h0 } = this.size
    const x = Math.max(0, Math.floor(rect.x))
    const y = Math.max(0, Math.floor(rect.y))
    // Cut at the right and bottom edges: in an image 10 wide, x 8 with width 5 leaves 2 columns. A
    // rectangle starting beyond the edge gives an empty image.
    const width = Math.min(w0 - x, Math.floor(rect.width))
    const height = Math.min(h0 - y, Math.floor(rect.height))
    if (width <= 0 || height <= 0) return NativeImage.empty()
    const src = this.rgba()
    const out = Buffer.alloc(width * height * 4)
    for (let row = 0; row < height; row++) {
      src.copy(out, row * width * 4, ((y + row) * w0 + x) * 4, ((y + row) * w0 + x + width) * 4)
    }
    return NativeImage.fromRgba(width, height, out)
  }

  isTemplateImage(): boolean {
    return false
  }

  setTemplateImage(_flag: boolean): void {}

  addRepresentation(_options: unknown): void {}
}

function fromBgra(buf: Buffer, width: number, height: number): NativeImage {
  const out = Buffer.alloc(width * height * 4)
  for (let i = 0; i < out.length; i += 4) {
    out[i] = buf[i + 2]
    out[i + 1] = buf[i + 1]
    out[i + 2] = buf[i]
    out[i + 3] = buf[i + 3]
  }
  return NativeImage.fromRgba(width, height, out)
}

export const nativeImage = {
  createEmpty: (): NativeImage => NativeImage.empty(),
  createFromPath(path: string): NativeImage {
    try {
      // An unreadable file gives an empty image and no error, so callers test isEmpty().
      return NativeImage.fromBuffer(readFileSync(path))
    } catch {
      return NativeImage.empty()
    }
  },
  createFromBuffer: (buf: Buffer, options?: { width?: number; height?: number }): NativeImage =>
    NativeImage.fromBuffer(Buffer.from(buf), options),
  createFromBitmap: (buf: Buffer, options: { width: number; height: number }): NativeImage =>
    fromBgra(Buffer.from(buf), options.width, options.height),
  createFromDataURL(url: string): NativeImage {
    const m = /^data:[^;,]*(;base64)?,(.*)$/s.exec(url)
    if (!m) return NativeImage.empty()
    // Without the base64 mark the data is percent-encoded text. Either way the bytes go through
    // the same format detection as a buffer.
    const bytes = m[1] ? Buffer.from(m[2], 'base64') : Buffer.from(decodeURIComponent(m[2]))
    return NativeImage.fromBuffer(bytes)
  },
  // Both sides of the size are passed on, so the aspect ratio is not kept unless the caller's size
  // has it.
  createThumbnailFromPath: async (path: string, size: Size): Promise<NativeImage> =>
    nativeImage.createFromPath(path).resize(size)
}
