/** Command line: runs the service emulator until stopped, with settings from the environment. */
import { FEED_PATH, startService } from './service'
import { optionsFromEnv } from './settings'

async function main(): Promise<void> {
  const service = await startService(optionsFromEnv(process.env))
  console.log(`[service] API_URL=${service.url}`)
  console.log(`[service] WSS_URL=${service.wssUrl}`)
  console.log(`[service] CDN_URL=${service.url}`)
  console.log(`[service] UPDATE_FEED_URL=${service.updateFeedUrl} (feed at ${FEED_PATH})`)
  // The exit waits for the close to finish.
  const stop = (): void => {
    void service.close().then(() => process.exit(0))
  }
  // Each handler is removed once it has run, so a second Ctrl+C during a slow close gets the
  // default behaviour and ends the process at once.
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((err: Error) => {
  console.error(`[service] ${err.message}`)
  process.exit(1)
})
