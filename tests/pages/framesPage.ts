// Test page: the frame converter on pictures of known colours and on a camera's frames.
import {
  READ_AHEAD_FRAMES,
  createFrameConverter,
  readTrackFrames,
  readTrackFramesOffThread
} from '@renderer/utils/frameConverter'

const WIDTH = 1920
const HEIGHT = 1080

/** Red on the left half, blue on the right. */
function halves(): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = WIDTH
  canvas.height = HEIGHT
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
  ctx.fillStyle = '#ff0000'
  ctx.fillRect(0, 0, WIDTH / 2, HEIGHT)
  ctx.fillStyle = '#0000ff'
  ctx.fillRect(WIDTH / 2, 0, WIDTH / 2, HEIGHT)
  return canvas
}

/** The same halves in the planar layout cameras deliver (studio-range BT.601). */
function i420Halves(): VideoFrame {
  const y = new Uint8Array(WIDTH * HEIGHT)
  const u = new Uint8Array((WIDTH / 2) * (HEIGHT / 2))
  const v = new Uint8Array(u.length)
  for (let row = 0; row < HEIGHT; row++)
    for (let col = 0; col < WIDTH; col++) y[row * WIDTH + col] = col < WIDTH / 2 ? 81 : 41
  for (let row = 0; row < HEIGHT / 2; row++)
    for (let col = 0; col < WIDTH / 2; col++) {
      const left = col < WIDTH / 4
      u[row * (WIDTH / 2) + col] = left ? 90 : 240
      v[row * (WIDTH / 2) + col] = left ? 240 : 110
    }
  const data = new Uint8Array(y.length + u.length + v.length)
  data.set(y)
  data.set(u, y.length)
  data.set(v, y.length + u.length)
  return new VideoFrame(data, {
    format: 'I420',
    codedWidth: WIDTH,
    codedHeight: HEIGHT,
    timestamp: 0,
    colorSpace: {
      primaries: 'smpte170m',
      transfer: 'smpte170m',
      matrix: 'smpte170m',
      fullRange: false
    }
  })
}

function colourAt(bitmap: ImageBitmap, x: number, y: number): number[] {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
  ctx.drawImage(bitmap, 0, 0)
  return [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]
}

/** A 1080p camera at 30 frames a second, playing in an element. */
async function playCamera(): Promise<{ stream: MediaStream; video: HTMLVideoElement }> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: WIDTH, height: HEIGHT, frameRate: 30 }
  })
  const video = document.createElement('video')
  video.muted = true
  video.srcObject = stream
  await video.play()
  return { stream, video }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const probe = {
  /** Converts one picture to two sizes: each bitmap's size and the colours left and right. */
  async convert(kind: 'canvas' | 'i420' | 'turned') {
    const converter = createFrameConverter()
    if (!converter) return { made: false }
    const frame =
      kind === 'i420'
        ? i420Halves()
        : new VideoFrame(halves(), {
            timestamp: 0,
            ...(kind === 'turned' ? { rotation: 180 } : {})
          })
    const sizes = [
      { width: 960, height: 540 },
      { width: 480, height: 270 }
    ]
    const bitmaps = await converter.convert(frame, sizes)
    const out = bitmaps.map((b) =>
      b
        ? {
            width: b.width,
            height: b.height,
            left: colourAt(b, b.width >> 3, b.height >> 1),
            right: colourAt(b, b.width - (b.width >> 3), b.height >> 1)
          }
        : null
    )
    bitmaps.forEach((b) => b?.close())
    const broken = converter.broken
    converter.close()
    return { made: true, closed: frame.format === null, broken, out }
  },

  /**
   * Reads a 1080p camera's frames and hands the first `handed` to the converter, each asked for
   * `sizes` full-size bitmaps (a slow conversion); counts the frames read, and those the camera
   * delivered, from the last one handed until they all settle.
   */
  async readsWhileConverting(handed: number, sizes: number) {
    const { stream, video } = await playCamera()
    const converter = createFrameConverter()!
    const asked = Array.from({ length: sizes }, () => ({ width: WIDTH, height: HEIGHT }))
    const conversions: Promise<(ImageBitmap | null)[]>[] = []
    const track = stream.getVideoTracks()[0] as MediaStreamTrack & {
      stats?: { deliveredFrames: number }
    }
    const delivered = (): number => track.stats?.deliveredFrames ?? NaN
    let read = 0
    let readMeanwhile = 0
    let settled = false
    let from = 0
    const reader = readTrackFrames(
      video,
      (frame) => {
        read++
        if (conversions.length < handed) {
          conversions.push(converter.convert(frame, asked))
          if (conversions.length === handed) from = delivered()
        } else {
          if (!settled) readMeanwhile++
          frame.close()
        }
      },
      () => {}
    )
    try {
      while (conversions.length < handed) await sleep(5)
      const results = await Promise.all(conversions)
      settled = true
      const deliveredMeanwhile = delivered() - from
      const bitmaps = results.flat()
      const made = bitmaps.filter(Boolean).length
      bitmaps.forEach((b) => b?.close())
      return { read, readMeanwhile, deliveredMeanwhile, made, asked: handed * sizes }
    } finally {
      reader?.close()
      converter.close()
      stream.getTracks().forEach((t) => t.stop())
    }
  },

  /**
   * Reads a camera in a worker with no size wanted for `ms`, then with one: the frames handed
   * over meanwhile, and those of them that came with a bitmap.
   */
  async readWantingNothing(ms: number) {
    const { stream, video } = await playCamera()
    let handed = 0
    let withBitmap = 0
    const reader = readTrackFramesOffThread(
      video,
      (frame) => {
        handed++
        void frame.take([{ width: 320, height: 180 }]).then((bitmaps) => {
          if (bitmaps[0]) withBitmap++
          bitmaps[0]?.close()
        })
        frame.close()
      },
      () => {}
    )
    if (!reader) return { read: false }
    try {
      reader.want([])
      await sleep(ms)
      const bare = { handed, withBitmap }
      reader.want([{ width: 320, height: 180 }])
      await sleep(ms)
      return {
        read: true,
        bare,
        then: { handed: handed - bare.handed, withBitmap: withBitmap - bare.withBitmap }
      }
    } finally {
      reader.close()
      stream.getTracks().forEach((t) => t.stop())
    }
  },

  /**
   * Reads a 1080p camera for `ms` while `hogs` chains of tasks of `busy` ms keep the page's thread
   * busy: in a worker (converted to the sizes wanted, the size changed half-way) or on this thread
   * and converted in the converter's workers, as the chains did. Counts the frames handed over
   * converted, the read's own count of lost ones, and the sizes of the bitmaps that came.
   */
  async readOnBusyPage(offThread: boolean, ms: number, busy: number, hogs: number) {
    const { stream, video } = await playCamera()
    let counting = false
    let handed = 0
    // Bitmaps this page had to scale itself: a frame that came at a size no longer wanted.
    let scaledHere = 0
    const own = globalThis.createImageBitmap
    globalThis.createImageBitmap = ((...args: Parameters<typeof own>) => {
      scaledHere++
      return own(...args)
    }) as typeof own
    let inFlight = 0
    let wanted = { width: 960, height: 540 }
    const converter = offThread ? undefined : createFrameConverter()
    const sizes = new Set<string>()
    const reader = offThread
      ? readTrackFramesOffThread(
          video,
          (frame) => {
            if (counting) handed++
            void frame.take([wanted]).then((bitmaps) => {
              for (const b of bitmaps) {
                if (b) sizes.add(`${b.width}x${b.height}`)
                b?.close()
              }
            })
            frame.close()
          },
          () => {}
        )
      : readTrackFrames(
          video,
          (frame) => {
            // As the chains did: converted in the converter's workers, three at a time at most.
            if (!converter || inFlight >= 3) return frame.close()
            inFlight++
            void converter.convert(frame, [wanted]).then((bitmaps) => {
              inFlight--
              for (const b of bitmaps) {
                if (b && counting) handed++
                b?.close()
              }
            })
          },
          () => {}
        )
    if (!reader) {
      globalThis.createImageBitmap = own
      return { read: false }
    }
    const sized = reader as { want?(s: { width: number; height: number }[]): void }
    sized.want?.([wanted])
    let running = true
    const hog = (): void => {
      if (!running) return
      const until = performance.now() + busy
      while (performance.now() < until);
      setTimeout(hog, 0)
    }
    try {
      await sleep(1000)
      const lostBefore = reader.dropped ?? 0
      counting = true
      const from = performance.now()
      for (let i = 0; i < hogs; i++) hog()
      await sleep(ms / 2)
      wanted = { width: 480, height: 270 }
      sized.want?.([wanted])
      await sleep(ms / 2)
      running = false
      counting = false
      const seconds = (performance.now() - from) / 1000
      const lost = (reader.dropped ?? 0) - lostBefore
      await sleep(300)
      return {
        read: true,
        handed,
        lost,
        seconds,
        scaledHere,
        ahead: READ_AHEAD_FRAMES,
        sizes: [...sizes]
      }
    } finally {
      running = false
      globalThis.createImageBitmap = own
      reader.close()
      converter?.close()
      stream.getTracks().forEach((t) => t.stop())
    }
  }
}

;(globalThis as unknown as { probe: typeof probe }).probe = probe
