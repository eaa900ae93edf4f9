// Virtual-camera publication from Chromium to the media-server stand-in:
// time from the publisher's start to the first frame the server counts, and
// the frame rate it receives of a 1920×1080 canvas at 30 fps over 10 s.
import { startMediaServer } from '../emulators/media-server/server'
import { openOutputPage, type OutputProbe } from '../tests/browser/outputHarness'

const server = await startMediaServer({ whipPort: 0, rtspPort: null, log: () => {} })
const opened = await openOutputPage()
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

try {
  const started = Date.now()
  await opened.page.evaluate(
    (url) => (globalThis as unknown as { probe: OutputProbe }).probe.publish(url, 1920, 1080, 30),
    server.whipUrl('scene')
  )
  let first: number | null = null
  for (const deadline = Date.now() + 15_000; Date.now() < deadline && first === null;) {
    first = server.stats().sessions[0]?.firstFrameAt ?? null
    if (first === null) await sleep(5)
  }
  if (first === null) throw new Error('no frame reached the media server')
  console.log(`bench vcam-first-frame: ${first - started} ms`)

  // Let the encoder settle, then count over 10 s.
  await sleep(2000)
  const from = server.stats().frames
  await sleep(10_000)
  const fps = (server.stats().frames - from) / 10
  const size = server.stats().sessions[0]
  console.log(`bench vcam-fps-1080p30: ${fps.toFixed(1)} fps`)
  console.log(`bench vcam-picture: ${size.width}x${size.height} px`)
} finally {
  await opened.close()
  await server.close()
}
