// Virtual camera in Chromium: the recorder store's switch action publishing a
// 1920×1080 canvas at 30 fps to the media-server stand-in on its WHIP port.
// Time from the press to the first frame the server counts, then the frame
// rate it receives over 10 s.
import { startMediaServer } from '../emulators/media-server/server'
import { openOutputPage, type RecorderProbe } from '../tests/browser/outputHarness'
import { sleep } from './harness'

const server = await startMediaServer({ whipPort: 8889, rtspPort: null, log: () => {} })
const opened = await openOutputPage('recorderPage')

try {
  const { pressedAt, on } = await opened.page.evaluate(
    () => (globalThis as unknown as { probe: RecorderProbe }).probe.toggle(1920, 1080, 30),
    undefined
  )
  if (!on) throw new Error(`the virtual camera did not come on: ${opened.logs.join('\n')}`)
  let first: number | null = null
  for (const deadline = Date.now() + 15_000; Date.now() < deadline && first === null;) {
    first = server.stats().sessions[0]?.firstFrameAt ?? null
    if (first === null) await sleep(5)
  }
  if (first === null) throw new Error('no frame reached the media server')
  console.log(`bench vcam-first-frame: ${first - pressedAt} ms`)

  const from = server.stats().frames
  await sleep(10_000)
  const fps = (server.stats().frames - from) / 10
  const session = server.stats().sessions[0]
  console.log(`bench vcam-fps-1080p30: ${fps.toFixed(1)} fps`)
  console.log(`bench vcam-picture: ${session.width}x${session.height} px`)
} finally {
  await opened.close()
  await server.close()
}
