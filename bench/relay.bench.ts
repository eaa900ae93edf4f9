// Page → main process → page round trip of a relayed message on the shell
// emulator: the main window receives its own emitToAllRenderer.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startShell } from '../emulators/shell/index'

const root = process.cwd()
const shell = await startShell({
  mainModule: join(root, 'out/emulator/main.mjs'),
  preloadScript: join(root, 'out/emulator/preload.js'),
  rendererDir: join(root, 'out/renderer'),
  profileDir: mkdtempSync(join(tmpdir(), 'bench-relay-')),
  appPath: root,
  headless: true,
  log: () => {}
})
try {
  const page = await shell.page('main')
  const samples: number[] = await page.evaluate(async () => {
    const ipc = (window as unknown as { desktopBridge: typeof window.desktopBridge }).desktopBridge
      .ipc
    const out: number[] = []
    for (let i = 0; i < 300; i++) {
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
  })
  samples.sort((a, b) => a - b)
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]
  console.log(`bench relay-roundtrip-p50: ${at(0.5).toFixed(2)} ms`)
  console.log(`bench relay-roundtrip-p95: ${at(0.95).toFixed(2)} ms`)
} finally {
  await shell.close()
}
