// Test page: a video file's frames read through its own decoder while the page is kept busy.
import { readFileFrames } from '@renderer/utils/fileFrames'

/** Keeps the page's thread busy for `busyMs` of every `everyMs`, as a loaded console is. */
function keepBusy(busyMs: number, everyMs: number): () => void {
  const timer = setInterval(() => {
    const until = performance.now() + busyMs
    while (performance.now() < until);
  }, everyMs)
  return () => clearInterval(timer)
}

const probe = {
  /**
   * Plays the file from a blob address for `ms` and reads it with the decoder worker at
   * `workerUrl`; gives the frame times (µs) handed over, those of them the element's own, and the
   * frames the element's callbacks alone showed.
   */
  async read(fileUrl: string, workerUrl: string, ms: number, busyMs: number) {
    const blob = await (await fetch(fileUrl)).blob()
    const video = document.createElement('video')
    video.muted = true
    video.style.cssText = 'position:fixed;left:0;top:0;width:320px;height:180px'
    document.body.appendChild(video)
    video.src = URL.createObjectURL(blob)
    await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }))
    const handed: number[] = []
    let own = 0
    let ended = false
    let seen = 0
    const reader = readFileFrames<VideoFrame>(
      video,
      (frame) => {
        handed.push(frame.timestamp)
        frame.close()
      },
      () => (ended = true),
      {
        createWorker: () => new Worker(workerUrl, { type: 'module' }) as never,
        grab: (v) => {
          own++
          return new VideoFrame(v as HTMLVideoElement)
        },
        keepMs: 0
      }
    )
    // What the element's callback alone sees of the same playback.
    const count = (): void => {
      seen++
      video.requestVideoFrameCallback(count)
    }
    video.requestVideoFrameCallback(count)
    await video.play()
    const stop = keepBusy(busyMs, 100)
    await new Promise((resolve) => setTimeout(resolve, ms))
    stop()
    const dropped = reader?.dropped ?? -1
    reader?.close()
    video.pause()
    return { opened: !!reader, ended, handed, own, seen, dropped }
  }
}

;(globalThis as unknown as { probe: typeof probe }).probe = probe
