// Image helpers used before uploads.
import UPNG from 'upng-js'

export const MAX_LONG_SIDE = 1920
export const MAX_IMAGE_BYTES = 3 * 1024 * 1024
export const IMAGE_QUALITY = 0.95
export const PNG_COLOURS = 512

export const IMAGE_LOAD_ERROR = '图片加载失败'

/** A temporary address of the blob, valid in this window until released. */
export function getBlobUrl(blob: Blob): string {
  return URL.createObjectURL(blob)
}

export interface ImageSize {
  img: HTMLImageElement
  width: number
  height: number
}

export function getImageSizeFast(file: Blob): Promise<ImageSize> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const img = new Image()
    img.onload = () => {
      resolve({
        img,
        width: img.naturalWidth || img.width,
        height: img.naturalHeight || img.height
      })
      URL.revokeObjectURL(url)
    }
    img.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error(IMAGE_LOAD_ERROR))
    }
    img.src = url
  })
}

/** The size with its long side brought down to `maxLongSide`; smaller images keep theirs. */
export function fitLongSide(
  width: number,
  height: number,
  maxLongSide: number
): { width: number; height: number } {
  const longSide = Math.max(width, height)
  if (longSide <= maxLongSide) return { width, height }
  const scale = maxLongSide / longSide
  return width > height
    ? { width: maxLongSide, height: Math.round(height * scale) }
    : { width: Math.round(width * scale), height: maxLongSide }
}

/** Encodes RGBA pixels as a PNG of at most `colours` colours. */
export type PngEncoder = (
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  colours: number
) => Blob | ArrayBuffer | Promise<Blob | ArrayBuffer>

const quantisingPng: PngEncoder = (rgba, width, height, colours) =>
  UPNG.encode([rgba.slice().buffer], width, height, colours)

let pngEncoder: PngEncoder | null = quantisingPng

/**
 * Replaces the quantising PNG encoder; with none, PNG output is the canvas's
 * own lossless PNG.
 */
export function setPngEncoder(encoder: PngEncoder | null): void {
  pngEncoder = encoder
}

export interface CompressedImage {
  /** Absent when the image needed neither a resize nor a re-encoding. */
  newFileBlob?: Blob
  newWidth: number
  newHeight: number
}

const canvasBlob = (canvas: HTMLCanvasElement, type: string, quality?: number) =>
  new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality))

/**
 * Shrinks an image whose long side exceeds `maxLongSide`, and re-encodes one
 * larger than `maxSize` bytes; PNG output is colour-quantised.
 */
export async function compressImage(
  file: Blob,
  maxLongSide = MAX_LONG_SIDE,
  outputFormat = 'image/png',
  maxSize = MAX_IMAGE_BYTES,
  quality = IMAGE_QUALITY
): Promise<CompressedImage> {
  if (!(maxLongSide > 0) || !Number.isFinite(maxLongSide))
    throw new RangeError(`compressImage: bad longest side ${maxLongSide}`)
  if (!(quality >= 0 && quality <= 1)) throw new RangeError(`compressImage: bad quality ${quality}`)

  const { img, width, height } = await getImageSizeFast(file)
  const resize = Math.max(width, height) > maxLongSide
  if (!resize && file.size <= maxSize) return { newWidth: width, newHeight: height }

  const size = fitLongSide(width, height, maxLongSide)
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('compressImage: no 2D canvas context')
  ctx.drawImage(img, 0, 0, size.width, size.height)

  let blob: Blob | null
  if (outputFormat === 'image/png' && pngEncoder) {
    const { data } = ctx.getImageData(0, 0, size.width, size.height)
    const png = await pngEncoder(data, size.width, size.height, PNG_COLOURS)
    blob = png instanceof Blob ? png : new Blob([png], { type: 'image/png' })
  } else {
    blob = await canvasBlob(canvas, outputFormat, quality)
  }
  if (!blob) throw new Error('compressImage: the canvas produced no image')
  return { newFileBlob: blob, newWidth: size.width, newHeight: size.height }
}
