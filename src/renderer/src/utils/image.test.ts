/*
 * Checks the resize arithmetic and the decision of compressImage to keep, resize or re-encode an
 * image, without real decoding. Object URLs, image loading and the canvas are replaced before each
 * test. A blob goes into the `blobs` map under a made-up URL, FakeImage finds it there when `src`
 * is set, and the canvas stubs record what was drawn. The spies are restored after each test and
 * the record is emptied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { compressImage, fitLongSide, getImageSizeFast, setPngEncoder } from './image'

// Stands in for image decoding: a blob's text names its size, or "broken".
class FakeImage {
  naturalWidth = 0
  naturalHeight = 0
  width = 0
  height = 0
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  set src(url: string) {
    const blob = blobs.get(url)
    // The handlers run after the text has been read, so they may be set up to the moment the
    // caller's synchronous code ends.
    void blob?.text().then((text) => {
      const size = /^(\d+)x(\d+)$/.exec(text)
      if (!size) return this.onerror?.()
      this.naturalWidth = Number(size[1])
      this.naturalHeight = Number(size[2])
      this.onload?.()
    })
  }
}

/**
 * Holds the URLs not yet revoked; an empty map at the end of a test means the URL was released.
 */
const blobs = new Map<string, Blob>()
let urls = 0
const drawn: number[][] = []

/** An image file of the given size and byte count. */
function image(width: number, height: number, bytes: number, type = 'image/png'): Blob {
  const blob = new Blob([`${width}x${height}`], { type })
  // Overrides the real byte count, so a few characters can pass for a file of several megabytes.
  Object.defineProperty(blob, 'size', { value: bytes })
  return blob
}

beforeEach(() => {
  vi.stubGlobal('Image', FakeImage)
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${++urls}`
    blobs.set(url, blob as Blob)
    return url
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void blobs.delete(url))
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement
  ) {
    // Read when the context is requested, which compressImage does after it has sized the canvas.
    const { width, height } = this
    return {
      drawImage: (_img: unknown, x: number, y: number, w: number, h: number) =>
        drawn.push([x, y, w, h]),
      getImageData: () => ({ data: new Uint8ClampedArray(width * height * 4) })
    } as never
  })
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (cb, type) {
    cb(new Blob(['x'], { type: type ?? 'image/png' }))
  })
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // Null switches the quantising encoder off and does not bring the default back, so PNG output in
  // later tests goes through the toBlob stub unless a test registers an encoder.
  setPngEncoder(null)
  // Emptied in place, because the stubs push into this same array.
  drawn.length = 0
})

describe('fitLongSide', () => {
  // For 3001 by 1000 the scale is 1920 / 3001, about 0.64, and the height 639.8 rounds to 640.
  it.each([
    [1000, 800, { width: 1000, height: 800 }],
    [1920, 1080, { width: 1920, height: 1080 }],
    [4000, 3000, { width: 1920, height: 1440 }],
    [3000, 4000, { width: 1440, height: 1920 }],
    [2000, 2000, { width: 1920, height: 1920 }],
    [3001, 1000, { width: 1920, height: 640 }]
  ])('%i by %i fits as %j', (w, h, expected) => {
    expect(fitLongSide(w, h, 1920)).toEqual(expected)
  })
})

describe('compressImage', () => {
  const MB = 1024 * 1024

  it('keeps a small, light image as it is', async () => {
    await expect(compressImage(image(1000, 800, MB))).resolves.toEqual({
      newWidth: 1000,
      newHeight: 800
    })
    expect(drawn).toEqual([])
    expect(blobs.size).toBe(0)
  })

  // The 1200 by 900 image fits the side limit, but its 5 MB exceed the 3 MB default, so it is
  // drawn at its own size and encoded again.
  it.each([
    ['a large PNG', image(4000, 3000, MB), 'image/png', [1920, 1440]],
    ['a tall JPEG', image(3000, 4000, MB, 'image/jpeg'), 'image/jpeg', [1440, 1920]],
    ['a heavy PNG at its own size', image(1200, 900, 5 * MB), 'image/png', [1200, 900]]
  ])('re-encodes %s', async (_, file, format, [w, h]) => {
    const result = await compressImage(file, 1920, format)
    expect(result).toMatchObject({ newWidth: w, newHeight: h })
    expect(result.newFileBlob?.type).toBe(format)
    expect(drawn).toEqual([[0, 0, w, h]])
  })

  it('hands PNG pixels to the registered encoder with 512 colours', async () => {
    const encoder = vi.fn(() => new ArrayBuffer(8))
    setPngEncoder(encoder)
    const result = await compressImage(image(2000, 2000, MB))
    expect(encoder).toHaveBeenCalledWith(expect.any(Uint8ClampedArray), 1920, 1920, 512)
    // The encoder returned a bare buffer of 8 bytes; compressImage has to wrap it in a PNG blob.
    expect(result.newFileBlob).toMatchObject({ type: 'image/png', size: 8 })
  })

  it('rejects an image that does not load, and one the canvas cannot encode', async () => {
    await expect(getImageSizeFast(new Blob(['broken']))).rejects.toThrow('图片加载失败')
    vi.mocked(HTMLCanvasElement.prototype.toBlob).mockImplementation((cb) => cb(null))
    // WebP skips the PNG encoder, so the null from toBlob reaches the check that throws.
    await expect(compressImage(image(4000, 3000, MB), 1920, 'image/webp')).rejects.toThrow(Error)
  })
})
