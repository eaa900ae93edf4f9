// Page → main process → page round trip of a relayed message on the shell emulator: the sender
// receives its own emitToAllRenderer. Measured in a window that stays open (the launch window
// hands over after 2 s).
import { openWindow, startApp } from '../tests/e2e/app'
import { quantile, report } from './harness'

const ROUNDS = 300
const run = await startApp({ log: () => {} })
try {
  const main = await run.page('main')
  const help = await openWindow(run, main, 'help')
  const samples: number[] = await help.evaluate(async (rounds) => {
    const ipc = (window as unknown as { desktopBridge: typeof window.desktopBridge }).desktopBridge
      .ipc
    const out: number[] = []
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now()
      await new Promise<void>((resolve) => {
        const listener = (_e: unknown, data: string) => {
          if (data !== `b${i}`) return
          ipc.off('wssMsg', listener)
          resolve()
        }
        ipc.on('wssMsg', listener)
        ipc.send('emitToAllRenderer', { channel: 'wssMsg', data: `b${i}` })
      })
      out.push(performance.now() - t0)
    }
    return out
  }, ROUNDS)
  console.log(`[bench] relay: ${samples.length} of ${ROUNDS} round trips in the help window`)
  if (samples.length !== ROUNDS) throw new Error(`${samples.length} of ${ROUNDS} round trips`)
  report('relay-roundtrip-p50', quantile(samples, 0.5), 'ms', 2)
  report('relay-roundtrip-p95', quantile(samples, 0.95), 'ms', 2)
} finally {
  await run.close()
}
