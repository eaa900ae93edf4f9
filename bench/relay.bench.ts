// Page → main process → page round trip of a relayed message on the shell emulator: the main
// window receives its own emitToAllRenderer. The main window stays open (the launch window
// hands over after 2 s).
import { startApp } from '../tests/e2e/app'
import { quantile, report } from './harness'

const ROUNDS = 300
const run = await startApp({ log: () => {} })
try {
  const main = await run.page('main')
  const samples: number[] = await main.evaluate(async (rounds) => {
    const ipc = (window as unknown as { desktopBridge: typeof window.desktopBridge }).desktopBridge
      .ipc
    const out: number[] = []
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now()
      await new Promise<void>((resolve) => {
        // A channel the main window sends and no page acts on.
        const listener = (_e: unknown, data: { [field: string]: unknown }) => {
          if (data.round !== i) return
          ipc.off('remoteCameraChanged', listener)
          resolve()
        }
        ipc.on('remoteCameraChanged', listener)
        ipc.send('emitToAllRenderer', {
          channel: 'remoteCameraChanged',
          data: { state: 'disconnected', round: i }
        })
      })
      out.push(performance.now() - t0)
    }
    return out
  }, ROUNDS)
  console.log(`[bench] relay: ${samples.length} of ${ROUNDS} round trips in the main window`)
  if (samples.length !== ROUNDS) throw new Error(`${samples.length} of ${ROUNDS} round trips`)
  report('relay-roundtrip-p50', quantile(samples, 0.5), 'ms', 2)
  report('relay-roundtrip-p95', quantile(samples, 0.95), 'ms', 2)
} finally {
  await run.close()
}
