// Runs the application: in Electron when its binary is installed, otherwise on
// the shell emulator. Without a service address it starts the service
// emulator alongside (started again with its data if it exits) and points the
// build at it.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { connect } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { keepRunning, serviceAddresses, SettingsError } from './startSettings.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Stays null when the environment names an outside service, which is why later uses go through
 * `?.`.
 */
let service = null
let app = null

/**
 * Waits for the service child to exit before ending this process, so no emulator is left holding
 * the port.
 */
async function stopAll(code) {
  await service?.stop()
  process.exit(code)
}

/**
 * Tries a connection, and after each failure tries again 200 ms later. The deadline is looked at
 * only after a failed attempt, so a late success still resolves.
 */
function waitForPort(port, timeoutMs) {
  const deadline = Date.now() + timeoutMs
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.end()
        resolve()
      })
      socket.once('error', () => {
        socket.destroy()
        if (Date.now() > deadline) reject(new Error(`nothing listens on ${port}`))
        else setTimeout(attempt, 200)
      })
    }
    attempt()
  })
}

const env = { ...process.env }
let addresses
try {
  addresses = serviceAddresses(env)
} catch (e) {
  // Only a settings mistake becomes a one-line message with status 2; anything else keeps its
  // stack trace.
  if (!(e instanceof SettingsError)) throw e
  console.error(`[start] ${e.message}`)
  process.exit(2)
}

if (addresses) {
  Object.assign(env, addresses.env)
  for (const name of addresses.derived) console.log(`[start] ${name}=${env[name]} (from API_URL)`)
} else {
  const port = env.SERVICE_PORT ?? '38080'
  const serviceEnv = {
    ...env,
    SERVICE_PORT: port,
    SERVICE_SEED: env.SERVICE_SEED ?? '1',
    SERVICE_DATA_DIR: resolve(root, env.SERVICE_DATA_DIR ?? '.data/service')
  }
  // Each restart gets the same `serviceEnv`, hence the same port and data folder, so the addresses
  // set below stay valid.
  service = keepRunning(
    () =>
      spawn(process.execPath, [join(root, 'scripts/service.mjs')], {
        cwd: root,
        stdio: 'inherit',
        env: serviceEnv
      }),
    { log: (line) => console.error(`[start] service emulator ${line}`) }
  )
  try {
    await waitForPort(Number(port), 30_000)
  } catch (e) {
    console.error(`[start] the service emulator did not start on port ${port}: ${e.message}`)
    await stopAll(1)
  }
  // Overwrites nothing the user chose: this branch is reached only when none of the four addresses
  // is set.
  env.API_URL = `http://127.0.0.1:${port}`
  env.WSS_URL = `ws://127.0.0.1:${port}/wss`
  env.CDN_URL = `http://127.0.0.1:${port}`
  env.UPDATE_FEED_URL = `http://127.0.0.1:${port}`
}

const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', env })
// The service may already be running here, so a failed build has to go through `stopAll`.
if (build.status !== 0) await stopAll(build.status ?? 1)

const electronBinary = existsSync(join(root, 'node_modules/electron/path.txt'))
app = electronBinary
  ? spawn('npx', ['electron', '.'], { cwd: root, stdio: 'inherit', env })
  : spawn(process.execPath, [join(root, 'out/emulator/launch.mjs')], {
      cwd: root,
      stdio: 'inherit',
      env
    })
if (!electronBinary) console.log('[start] running on the shell emulator')
// The application's exit ends the whole start. `code` is null when a signal ended it, and that
// counts as 0.
app.on('exit', (code) => void stopAll(code ?? 0))
for (const signal of ['SIGINT', 'SIGTERM']) {
  // Having a handler stops Node from ending at once on the signal; the script lives on until the
  // application's exit event runs `stopAll`.
  process.on(signal, () => {
    // A terminal's Ctrl+C reaches the service too: that exit is not restarted.
    service?.release()
    app.kill(signal)
  })
}
