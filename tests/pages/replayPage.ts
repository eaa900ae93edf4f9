// Test page: records a moving canvas with the replay muxer into the replay storage, then merges
// and remuxes what was stored, and loads each result in a video element; records the fake camera.
import { concatBytes } from '@renderer/services/programRecording'
import {
  createReplayMuxer,
  type ReplayBoxHooks,
  type ReplayMuxerOptions
} from '@renderer/services/replayRecording'
import * as tool from '@renderer/utils/opfsMp4Tool'

/** The fake camera, at a small size. */
function openCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360, frameRate: 30 } })
}

/**
 * A replay recording of a stream, made as the console makes one, with the given box hooks; a
 * camera's by default.
 */
function recordCamera(
  stream: MediaStream,
  hooks: Partial<ReplayBoxHooks>,
  more: Pick<ReplayMuxerOptions, 'captured' | 'onError'> = { captured: true }
) {
  return createReplayMuxer({
    stream,
    codec: 'avc1.42E01F',
    videoBitrate: 2_000_000,
    audioBitrate: 128_000,
    frameRate: 30,
    keyFrameInterval: 1,
    preferHardware: false,
    ...more,
    hooks: { onFtyp() {}, onMoov() {}, onMoof() {}, onMdat() {}, ...hooks }
  })
}

async function recordCanvas(seconds: number, dir: string): Promise<number[]> {
  const canvas = document.createElement('canvas')
  canvas.width = 640
  canvas.height = 360
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
  let running = true
  let n = 0
  const draw = (): void => {
    if (!running) return
    ctx.fillStyle = `hsl(${(n++ * 7) % 360} 80% 50%)`
    ctx.fillRect(0, 0, 640, 360)
    // Noise, so the fragments carry real data.
    for (let i = 0; i < 300; i++) {
      ctx.fillStyle = `rgb(${(Math.random() * 255) | 0},${(Math.random() * 255) | 0},${(Math.random() * 255) | 0})`
      ctx.fillRect(Math.random() * 640, Math.random() * 360, 24, 24)
    }
    requestAnimationFrame(draw)
  }
  draw()
  const stream = canvas.captureStream(30)
  const times: number[] = []
  const writes: Promise<unknown>[] = []
  let ftyp: Uint8Array | undefined
  let moof: Uint8Array | undefined
  const output = await createReplayMuxer({
    stream,
    codec: 'avc1.42E01F',
    videoBitrate: 4_000_000,
    audioBitrate: 128_000,
    frameRate: 30,
    keyFrameInterval: 1,
    preferHardware: false,
    hooks: {
      onFtyp: (d) => void (ftyp = d.slice()),
      onMoov: (d) => writes.push(tool.saveVideoMetaDataToOPFS(dir, concatBytes(ftyp!, d))),
      onMoof: (d) => void (moof = d.slice()),
      onMdat: (d) => {
        const time = times.length + 1
        times.push(time)
        writes.push(tool.saveVideoChunkToOPFS(dir, concatBytes(moof!, d), time))
      }
    }
  })
  await output.start()
  await new Promise((r) => setTimeout(r, seconds * 1000))
  await output.finalize()
  running = false
  stream.getTracks().forEach((t) => t.stop())
  await Promise.all(writes)
  return times
}

function loaded(url: string): Promise<{ width: number; duration: number } | string> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    video.muted = true
    video.onloadedmetadata = () => resolve({ width: video.videoWidth, duration: video.duration })
    video.onerror = () => resolve(`error ${video.error?.code}`)
    video.src = url
  })
}

/** A 1280 × 720 camera-like frame of planes: red (224, 0, 0) left, blue (0, 0, 224) right. */
function planesFrame(format: 'I420' | 'NV12'): VideoFrame {
  const [w, h] = [1280, 720]
  // BT.709, limited range.
  const yuv = (r: number, g: number, b: number): number[] => {
    const l = 0.2126 * r + 0.7152 * g + 0.0722 * b
    return [
      16 + (219 / 255) * l,
      128 + ((224 / 255) * (b - l)) / 1.8556,
      128 + ((224 / 255) * (r - l)) / 1.5748
    ].map(Math.round)
  }
  const red = yuv(224, 0, 0)
  const blue = yuv(0, 0, 224)
  const data = new Uint8Array(w * h * 1.5)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) data[y * w + x] = (x < w / 2 ? red : blue)[0]
  const [cw, ch] = [w / 2, h / 2]
  for (let y = 0; y < ch; y++)
    for (let x = 0; x < cw; x++) {
      const [, u, v] = x < cw / 2 ? red : blue
      if (format === 'NV12') {
        data[w * h + y * w + 2 * x] = u
        data[w * h + y * w + 2 * x + 1] = v
      } else {
        data[w * h + y * cw + x] = u
        data[w * h + cw * ch + y * cw + x] = v
      }
    }
  return new VideoFrame(data, {
    format,
    codedWidth: w,
    codedHeight: h,
    timestamp: 0,
    colorSpace: { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', fullRange: false }
  })
}

/** Sizes of the files of a folder by name; none when it is missing. */
async function fileSizes(dir: string): Promise<Record<string, number>> {
  let handle = await navigator.storage.getDirectory()
  const out: Record<string, number> = {}
  try {
    for (const part of dir.split('/')) handle = await handle.getDirectoryHandle(part)
  } catch {
    return out
  }
  const entries = (
    handle as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
  ).entries()
  for await (const [name, file] of entries) out[name] = (await file.getFile()).size
  return out
}

const outcome = (write: Promise<unknown>): Promise<string> =>
  write.then(
    () => 'ok',
    (err: unknown) => (err as DOMException)?.name ?? String(err)
  )

const thumbSize = { width: 160, height: 90, type: 'image/webp', quality: 0.8 }

const probe = {
  async storageUsage(): Promise<number> {
    return (await navigator.storage.estimate()).usage ?? 0
  },
  /** One fragment, thumbnail and index write of time t; what each gave and what is stored. */
  async storageWrites(dir: string, t: number) {
    const entry = { time: t, size: 1, duration: 1000, matchId: 0, gameId: 0, stage: '' }
    const fragment = await outcome(tool.saveVideoChunkToOPFS(dir, new Uint8Array(50_000), t))
    const thumbnail = await outcome(
      tool.saveThumbnailToOPFS(dir, new Blob([new Uint8Array(5_000)]), t)
    )
    const index = await outcome(tool.writeObjectIndexListToOPFS(dir, Array(200).fill(entry)))
    const source = new OffscreenCanvas(320, 180)
    source.getContext('2d')!.fillRect(0, 0, 320, 180)
    const frame = new VideoFrame(source, { timestamp: 0 })
    const pair = await outcome(
      tool.saveFragmentToOPFS(dir, new Uint8Array(50_000), t + 100, {
        frame,
        ...thumbSize,
        onPage: async () => new Blob([new Uint8Array(5_000)])
      })
    )
    const withIndex = await outcome(
      tool
        .saveFragmentWithIndexToOPFS(
          dir,
          new Uint8Array(50_000),
          t + 200,
          {
            frame: new VideoFrame(source, { timestamp: 0 }),
            ...thumbSize,
            onPage: async () => new Blob([new Uint8Array(5_000)])
          },
          [entry, { ...entry, time: t + 200, size: 0 }]
        )
        .then((r) => {
          if (!r.indexed) throw new Error(`not indexed: ${String(r.indexError)}`)
        })
    )
    return { fragment, thumbnail, index, pair, withIndex, files: await fileSizes(dir) }
  },
  /**
   * A fragment written with the thumbnail of a video showing red on its left half and blue on its
   * right, from its current frame: "sent" as it is, "closed" first (the worker cannot take it),
   * "unencodable" at no width (the worker cannot encode it); or the same picture as a camera's
   * frame of planes, "I420" or "NV12" (BT.709, limited range). What the write gave, whether the
   * page had to draw it, and the stored thumbnail's type, size and colours at a quarter and three
   * quarters across.
   */
  async fragmentThumbnail(
    dir: string,
    width: number,
    height: number,
    frameIs: 'sent' | 'closed' | 'unencodable' | 'I420' | 'NV12'
  ) {
    const canvas = document.createElement('canvas')
    canvas.width = 1280
    canvas.height = 720
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
    const paint = (): void => {
      ctx.fillStyle = '#e00000'
      ctx.fillRect(0, 0, 640, 720)
      ctx.fillStyle = '#0000e0'
      ctx.fillRect(640, 0, 640, 720)
    }
    paint()
    const stream = canvas.captureStream(30)
    const timer = setInterval(paint, 33)
    const video = document.createElement('video')
    video.muted = true
    video.srcObject = stream
    await video.play()
    await new Promise((r) => video.requestVideoFrameCallback(() => r(null)))
    try {
      const frame =
        frameIs === 'I420' || frameIs === 'NV12' ? planesFrame(frameIs) : new VideoFrame(video)
      if (frameIs === 'closed') frame.close()
      let drawnOnPage = 0
      const onPage = (): Promise<Blob | null> => {
        drawnOnPage++
        const page = new OffscreenCanvas(width, height)
        page.getContext('2d')!.drawImage(video, 0, 0, width, height)
        return page.convertToBlob({ type: 'image/webp', quality: 0.8 })
      }
      const thumbBytes = await tool.saveFragmentToOPFS(dir, new Uint8Array(30_000), 1, {
        frame,
        width: frameIs === 'unencodable' ? 0 : width,
        height,
        type: 'image/webp',
        quality: 0.8,
        onPage
      })
      const files = await fileSizes(dir)
      const blob = await tool.readThumbnailFromOPFS(`${dir}/1.webp`)
      if (!blob) return { thumbBytes, drawnOnPage, files }
      const bitmap = await createImageBitmap(blob)
      const probe = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
      probe.drawImage(bitmap, 0, 0)
      const at = (x: number) => [
        ...probe.getImageData(x, bitmap.height >> 1, 1, 1).data.slice(0, 3)
      ]
      return {
        thumbBytes,
        drawnOnPage,
        files,
        webp: new TextDecoder().decode(new Uint8Array(await blob.arrayBuffer()).slice(8, 12)),
        width: bitmap.width,
        height: bitmap.height,
        left: at(bitmap.width >> 2),
        right: at((3 * bitmap.width) >> 2)
      }
    } finally {
      clearInterval(timer)
      stream.getTracks().forEach((t) => t.stop())
    }
  },
  /**
   * A fragment and its thumbnail written with the folder's index, two entries before its own:
   * what the write gave and the index as stored.
   */
  async fragmentWithIndex(dir: string) {
    const earlier = [1, 2].map((time) => ({
      time,
      size: 7,
      duration: 1000,
      matchId: 5,
      gameId: 6,
      stage: '1'
    }))
    const entry = { time: 3, size: 0, duration: 980, matchId: 5, gameId: 6, stage: '1' }
    const result = await tool.saveFragmentWithIndexToOPFS(
      dir,
      new Uint8Array(30_000),
      3,
      {
        frame: planesFrame('I420'),
        width: 498,
        height: 280,
        type: 'image/webp',
        quality: 0.8,
        onPage: async () => null
      },
      [...earlier, entry]
    )
    let folder = await navigator.storage.getDirectory()
    for (const part of dir.split('/')) folder = await folder.getDirectoryHandle(part)
    const stored = await (await (await folder.getFileHandle('index.json')).getFile()).text()
    return { result, entry, stored, files: await fileSizes(dir) }
  },
  /** A fragment written, its folder removed, and one more written there: what is stored. */
  async writeAfterRemoval(dir: string) {
    await tool.saveVideoChunkToOPFS(dir, new Uint8Array(1_000), 1)
    const removed = await tool.removeFromOPFS(dir)
    const again = await outcome(tool.saveVideoChunkToOPFS(dir, new Uint8Array(2_000), 2))
    return { removed, again, files: await fileSizes(dir) }
  },
  /**
   * Frames a second reader of a camera gets in a second while it keeps one of them open, with the
   * camera recorded for replay or not, once the recording has made its first fragment.
   */
  async cameraBesideRecording(recorded: boolean) {
    const stream = await openCamera()
    const [track] = stream.getVideoTracks()
    let fragmentMade: () => void = () => {}
    const made = new Promise<boolean>((r) => (fragmentMade = () => r(true)))
    const output = recorded
      ? await recordCamera(stream, { onMdat: () => fragmentMade() })
      : undefined
    await output?.start()
    // Frames wait in the recording while its encoder starts: measured once it runs.
    const encoding = output
      ? await Promise.race([made, new Promise<boolean>((r) => setTimeout(() => r(false), 5000))])
      : false
    type Reader = ReadableStreamDefaultReader<VideoFrame>
    const Processor = (
      globalThis as unknown as {
        MediaStreamTrackProcessor: new (o: object) => { readable: ReadableStream<VideoFrame> }
      }
    ).MediaStreamTrackProcessor
    const reader: Reader = new Processor({ track, maxBufferSize: 2 }).readable.getReader()
    const kept = (await reader.read()).value!
    let frames = 0
    const end = performance.now() + 1000
    for (;;) {
      const next = await Promise.race([
        reader.read(),
        new Promise<null>((r) => setTimeout(() => r(null), Math.max(0, end - performance.now())))
      ])
      if (!next || next.done) break
      next.value.close()
      frames++
    }
    kept.close()
    await reader.cancel()
    await output?.finalize()
    track.stop()
    return { frames, encoding }
  },
  /** Start times of the fragments of a camera recorded for some seconds. */
  async cameraFragmentTimes(seconds: number) {
    const stream = await openCamera()
    const times: number[] = []
    const output = await recordCamera(stream, { onMoof: (_d, _p, t) => void times.push(t) })
    await output.start()
    await new Promise((r) => setTimeout(r, seconds * 1000))
    await output.finalize()
    stream.getTracks().forEach((t) => t.stop())
    return times
  },
  /**
   * Records for some seconds a 30 fps track fed at 30 fps whose frame times step back 100 ms
   * across a second, as a received track's do when the link corrects its clock.
   */
  async steppingBackTrack(seconds: number) {
    type Generator = MediaStreamTrack & { writable: WritableStream<VideoFrame> }
    const Made = (
      globalThis as unknown as { MediaStreamTrackGenerator: new (o: object) => Generator }
    ).MediaStreamTrackGenerator
    const track = new Made({ kind: 'video' })
    const settings = track.getSettings.bind(track)
    track.getSettings = () => ({ ...settings(), frameRate: 30 })
    const canvas = new OffscreenCanvas(320, 180)
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
    const writer = track.writable.getWriter()
    let n = 0
    const timer = setInterval(() => {
      ctx.fillStyle = `hsl(${(n * 11) % 360} 80% 50%)`
      ctx.fillRect(0, 0, 320, 180)
      const stepped = n >= 62 ? n - 3 : n
      void writer.write(new VideoFrame(canvas, { timestamp: Math.round((stepped * 1e6) / 30) }))
      n++
    }, 1000 / 30)
    const errors: string[] = []
    const times: number[] = []
    const output = await recordCamera(
      new MediaStream([track]),
      { onMoof: (_d, _p, t) => void times.push(t) },
      { onError: (err) => void errors.push(String(err)) }
    )
    await output.start()
    await new Promise((r) => setTimeout(r, seconds * 1000))
    clearInterval(timer)
    await output.finalize().catch((err) => errors.push(String(err)))
    track.stop()
    return { times, errors }
  },
  async mergeAndRemux(seconds: number) {
    const dir = 'replayDatas/probe/1'
    const times = await recordCanvas(seconds, dir)
    const blob = await tool.mergeSomeChunksToMP4Blob(dir, [...times.slice(1), 999])
    const direct = blob ? await loaded(tool.getDirectPlayUrl(blob)) : undefined
    const url = blob ? await tool.getPlayUrl(blob) : undefined
    const remuxed = url ? await loaded(url) : undefined
    const notAVideo = await tool.getPlayUrl(new Blob([new Uint8Array(200_000)]))
    return {
      fragments: times.length,
      size: blob?.size,
      type: blob?.type,
      direct,
      remuxed,
      notAVideo
    }
  }
}

;(globalThis as unknown as { probe: typeof probe }).probe = probe
