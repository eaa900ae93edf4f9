import { EventEmitter } from 'node:events'
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ChildProcess } from 'node:child_process'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { VirtualCameraFeed, realProbe, waitForPort } from '../../src/main/virtualCamera'
import { WSServer, type WSServerDeps } from '../../src/main/wsServer'
import { startCompanion, type CompanionHandle } from './companion'
import { companionControl } from './control'
import { installStandIns } from './install.mjs'
import { LAUNCHES_FILE, STATUS_FILE, portArg } from './settings'

const silent = { info: () => {}, warn: () => {}, error: () => {} }
const servers: WSServer[] = []
const companions: CompanionHandle[] = []
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next cleanup does
  // not close them again.
  await Promise.all(companions.splice(0).map((c) => c.close()))
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

/**
 * Makes a bridge whose defaults start no process. The default `spawn` throws, so a test that needs
 * a companion passes its own. The returned `deps` hold the same spies the server was given.
 */
function bridge(deps: Partial<WSServerDeps>) {
  const full: WSServerDeps = {
    resourcesPath: '/res',
    fileExists: () => true,
    spawn: () => {
      throw new Error('no launcher')
    },
    onLaunched: vi.fn(),
    quit: vi.fn(),
    pushMemPressure: vi.fn(),
    onBeforeQuit: () => {},
    log: silent,
    ...deps
  }
  const server = new WSServer(full)
  servers.push(server)
  return { server, deps: full }
}

describe('companion stand-in against the bridge', () => {
  it('receives the feed and input frames and reports memory pressure', async () => {
    let companion!: CompanionHandle
    const { server, deps } = bridge({
      spawn: (_cmd, args) => {
        // Plays the launcher: the companion connects to the port the bridge put into the
        // arguments.
        companion = startCompanion({ port: portArg(args)!, log: () => {} })
        companions.push(companion)
        const child = new EventEmitter() as ChildProcess
        // Emitted a turn later, because the bridge can listen for `exit` only once `spawn` has
        // returned the child.
        setImmediate(() => child.emit('exit', 0))
        return child
      }
    })
    await vi.waitFor(() => expect(deps.onLaunched).toHaveBeenCalled())
    await companion.connected
    // `connected` resolves on the client's side; a broadcast reaches the companion only once the
    // server lists it too.
    await vi.waitFor(() => expect(server.clients.size).toBe(1))

    const feed = new VirtualCameraFeed({
      companion: server,
      resourcesPath: '/res',
      fileExists: () => true,
      // No media server runs here: the child is an inert emitter and the probe reports any port as
      // open.
      spawn: () => new EventEmitter() as ChildProcess,
      probe: { ...realProbe, tryConnect: async () => true },
      log: silent
    })
    await feed.startStreamingToVirtualCamera({ width: 1280, height: 720, frameRate: 30 })
    server.sendMessageToAll(
      JSON.stringify({ event: 'click', data: { x: 600, y: 450, type: 'left' } })
    )
    feed.stopStreaming()
    // The socket keeps order and this frame is sent last, so the two before it have arrived as
    // well.
    await companion.waitForFrame('vcam-stop')
    expect(companion.frames).toEqual([
      {
        event: 'vcam-start',
        data: { rtsp_url: 'rtsp://127.0.0.1:8554/scene', width: 1280, height: 720, fps: 30 }
      },
      { event: 'click', data: { x: 600, y: 450, type: 'left' } },
      { event: 'vcam-stop', data: {} }
    ])

    // The broken frame goes first. Exactly one recorded call, with 812, then shows that it was
    // dropped and did not end the connection.
    companion.sendRaw('not json')
    companion.sendMemPressure(812)
    await vi.waitFor(() => expect(deps.pushMemPressure).toHaveBeenCalled())
    expect(vi.mocked(deps.pushMemPressure).mock.calls).toEqual([[{ avail_mb: 812 }]])
  })
})

describe('installed stand-ins', () => {
  let dir: string
  // Installed once for the block, since bundling is slow. The launch log therefore grows from test
  // to test, and the tests read its last entries.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'standins-'))
    await installStandIns(dir)
  }, 30_000)

  const launches = () =>
    readFileSync(join(dir, LAUNCHES_FILE), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { code: number; args: string[] })
  // Replaces the whole settings file, so the ports written by the installer are gone after the
  // first call.
  const setting = (values: object) =>
    writeFileSync(join(dir, 'standins.json'), JSON.stringify({ elevateExitCode: 0, ...values }))

  it('a launcher exit code other than 0 starts nothing', () => {
    setting({ elevateExitCode: 5 })
    const r = spawnSync(join(dir, 'elevate.exe'), [join(dir, 'quorvel-server.exe'), '--port', '1'])
    expect(r.status).toBe(5)
    expect(launches().at(-1)?.code).toBe(5)
    // Holds only while no earlier test has launched a companion in the shared folder, so this test
    // has to come before the next one.
    expect(existsSync(join(dir, STATUS_FILE))).toBe(false)
  })

  it('launched by the bridge: connects, is driven by its control, and is relaunched after it dies', async () => {
    setting({ elevateExitCode: 0 })
    const { server, deps } = bridge({
      resourcesPath: dir,
      fileExists: existsSync,
      spawn: (cmd, args, opts) => spawn(cmd, args, opts)
    })
    await vi.waitFor(() => expect(server.clients.size).toBe(1), { timeout: 10_000 })
    expect(deps.onLaunched).toHaveBeenCalledTimes(1)
    const control = companionControl(dir)
    // The companion process writes the status file in its own time; a read that throws because it
    // is missing is simply retried.
    await vi.waitFor(() => expect(control.status().bridgePort).toBe(server.port))
    const first = control.status().pid

    server.sendMessageToAll(
      JSON.stringify({ event: 'scroll', data: { x: 1, y: 2, direction: 'up', amount: 3 } })
    )
    await vi.waitFor(async () =>
      expect(await control.frames()).toEqual([
        { event: 'scroll', data: { x: 1, y: 2, direction: 'up', amount: 3 } }
      ])
    )
    await control.memPressure(812)
    await vi.waitFor(() => expect(deps.pushMemPressure).toHaveBeenCalledWith({ avail_mb: 812 }))

    await control.exit()
    await vi.waitFor(() => expect(server.clients.size).toBe(0))
    // Taken when polling notices the drop, slightly after it happened, so the measured gap can be
    // shorter than the real one.
    const closedAt = Date.now()
    await vi.waitFor(() => expect(server.clients.size).toBe(1), { timeout: 10_000, interval: 50 })
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(1900)
    // The file may still show the old process for a moment after the new one has connected.
    await vi.waitFor(() => expect(control.status().pid).not.toBe(first))
    // Equal arguments in both launches show that the bridge kept its port across the relaunch.
    expect(
      launches()
        .slice(-2)
        .map((l) => l.args)
    ).toEqual([
      ['--port', String(server.port)],
      ['--port', String(server.port)]
    ])
  }, 20_000)

  it('the media server wrapper takes the ports of its configuration file', async () => {
    // Listening on port 0 lets the system pick a free port; it is closed again so that the media
    // server can bind it.
    const free = async () => {
      const s = createServer()
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
      const port = (s.address() as { port: number }).port
      await new Promise((r) => s.close(r))
      return port
    }
    const [whipPort, rtspPort] = [await free(), await free()]
    const yml = join(dir, 'test.yml')
    writeFileSync(yml, `webrtcAddress: 127.0.0.1:${whipPort}\nrtspAddress: 127.0.0.1:${rtspPort}\n`)
    const child = spawn(join(dir, 'mediamtx.exe'), [yml], { stdio: 'ignore' })
    try {
      expect(await waitForPort(rtspPort, 5000, realProbe)).toBe(true)
      const stats = await (await fetch(`http://127.0.0.1:${whipPort}/stats`)).json()
      expect(stats).toEqual({ frames: 0, sessions: [] })
    } finally {
      child.kill()
    }
  }, 20_000)
})
