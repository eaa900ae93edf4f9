// Command line of the companion stand-in, started in place of
// "quorvel-server.exe" with "--port" and the bridge's port. Ends when its
// connection closes.
import { writeFileSync } from 'node:fs'
import { startCompanion } from './companion'
import { startControlServer } from './control'
import { FRAMES_FILE, STATUS_FILE, portArg, readSettings, stateDir, statePath } from './settings'

async function main(): Promise<void> {
  const port = portArg(process.argv.slice(2))
  if (port === null) {
    console.error('[companion] usage: quorvel-server.exe --port <port>')
    process.exit(2)
  }
  // Null without a settings file: then no frames file is named and no status file is written.
  const dir = stateDir()
  const companion = startCompanion({
    port,
    framesFile: dir ? statePath(dir, FRAMES_FILE) : undefined
  })
  await companion.connected
  console.log(`[companion] connected to 127.0.0.1:${port}`)
  const control = await startControlServer(companion, {
    bridgePort: port,
    port: readSettings().companionControlPort,
    onExit: () => process.exit(1)
  })
  // Read back from the listening server, since a setting of 0 or none lets the system choose the
  // port.
  const controlPort = (control.address() as { port: number }).port
  console.log(`[companion] control on http://127.0.0.1:${controlPort}`)
  // Written only after the control server listens, so whoever finds the file can use controlPort
  // at once.
  if (dir)
    writeFileSync(
      statePath(dir, STATUS_FILE),
      JSON.stringify({ pid: process.pid, bridgePort: port, controlPort })
    )
  await companion.closed
  console.log('[companion] connection closed; exiting')
  // Exits explicitly, as the listening control server would otherwise keep the process running.
  process.exit(0)
}

main().catch((err: unknown) => {
  console.error('[companion] failed:', (err as Error)?.message ?? err)
  process.exit(1)
})
