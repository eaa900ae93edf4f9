// Runs the application: in Electron when its binary is installed, otherwise on
// the shell emulator. Without a service address it starts the service
// emulator alongside and points the build at it.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { connect } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const children = []

function stopAll(code) {
  for (const child of children) child.kill('SIGTERM')
  process.exit(code)
}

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
if (!env.API_URL) {
  const port = env.SERVICE_PORT ?? '38080'
  const service = spawn(process.execPath, [join(root, 'scripts/service.mjs')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, SERVICE_PORT: port, SERVICE_SEED: env.SERVICE_SEED ?? '1' }
  })
  children.push(service)
  service.on('exit', (code) => {
    console.error(`[start] service emulator exited with ${code}`)
    stopAll(code ?? 1)
  })
  await waitForPort(Number(port), 30_000)
  env.API_URL = `http://127.0.0.1:${port}`
  env.WSS_URL = env.WSS_URL ?? `ws://127.0.0.1:${port}/wss`
  env.CDN_URL = env.CDN_URL ?? `http://127.0.0.1:${port}`
  env.UPDATE_FEED_URL = env.UPDATE_FEED_URL ?? `http://127.0.0.1:${port}`
}

const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', env })
if (build.status !== 0) stopAll(build.status ?? 1)

const electronBinary = existsSync(join(root, 'node_modules/electron/path.txt'))
const app = electronBinary
  ? spawn('npx', ['electron', '.'], { cwd: root, stdio: 'inherit', env })
  : spawn(process.execPath, [join(root, 'out/emulator/launch.mjs')], {
      cwd: root,
      stdio: 'inherit',
      env
    })
if (!electronBinary) console.log('[start] running on the shell emulator')
children.push(app)
app.on('exit', (code) => stopAll(code ?? 0))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal))
