// Command line of the media server stand-in, started in place of
// "mediamtx.exe" with the configuration file as its only argument. Reads
// `webrtcAddress` and `rtspAddress` ("host:port" or ":port") from that file.
import { readFileSync } from 'node:fs'
import { portsFromConfig, startMediaServer } from './server'

function readConfig(path: string | undefined): string {
  try {
    return path ? readFileSync(path, 'utf8') : ''
  } catch {
    console.error(`[media-server] cannot read ${path}; using the default ports`)
    return ''
  }
}

async function main(): Promise<void> {
  const server = await startMediaServer(portsFromConfig(readConfig(process.argv[2])))
  const stop = () => void server.close().finally(() => process.exit(0))
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}

main().catch((err: unknown) => {
  console.error('[media-server] failed to start:', (err as Error)?.message ?? err)
  process.exit(1)
})
