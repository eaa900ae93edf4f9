/*
 * Tests the wait for a port and the virtual-camera feed built on it. The wait runs on a simulated
 * clock, so its retry times can be compared exactly, while the single connection attempt is tried
 * against a real loopback server. For the feed, the spawned process and the companion channel are
 * fakes that write into one shared list of events. That list shows what happened and in which
 * order: the media server is spawned before vcam-start, and vcam-stop comes before the kill.
 */
import { EventEmitter } from 'node:events'
import { createServer, type Server } from 'node:net'
import { PassThrough } from 'node:stream'
import type { ChildProcess } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import { VirtualCameraFeed, tcpTryConnect, waitForPort, type ProbeDeps } from './virtualCamera'

const silent = { info: () => {}, warn: () => {}, error: () => {} }

/** A clock that advances only by sleeps and by each attempt's own duration. */
function fakeProbe(readyAt: number, attemptMs = 0) {
  let now = 0
  const attempts: number[] = []
  const probe: ProbeDeps = {
    now: () => now,
    // Moves the clock forward without really waiting, so a limit of several seconds costs no test
    // time.
    sleep: async (ms) => void (now += ms),
    tryConnect: async () => {
      attempts.push(now)
      now += attemptMs
      // Readiness is judged by the time the attempt began. With readyAt 400 the tries at 0, 150
      // and 300 fail and the one at 450 succeeds.
      return now - attemptMs >= readyAt
    }
  }
  return { probe, attempts }
}

describe('port probe', () => {
  it.each([
    ['ready at once', 0, 5000, 0, true, [0]],
    ['ready after 400 ms', 400, 5000, 0, true, [0, 150, 300, 450]],
    ['never ready: last try at the deadline', Infinity, 500, 0, false, [0, 150, 300, 450, 600]],
    ['slow tries: tested only after a try', Infinity, 500, 200, false, [0, 350]]
  ])('%s', async (_name, readyAt, limit, attemptMs, expected, times) => {
    const { probe, attempts } = fakeProbe(readyAt, attemptMs)
    await expect(waitForPort(8554, limit, probe)).resolves.toBe(expected)
    // With a limit of 500 and instant tries, the one at 450 is still within the limit, so another
    // follows at 600 and ends the wait. With tries of 200 ms, the second runs from 350 to 550,
    // past the limit, and no third follows.
    expect(attempts).toEqual(times)
  })

  let server: Server | null = null
  // Closes the server even when an assertion failed halfway. In the table cases it is still null
  // and nothing happens.
  afterEach(() => void server?.close())

  it('connects to a listening loopback port and not to a closed one', async () => {
    // Accepted sockets are destroyed at once, because close() calls back only after the open
    // connections have ended.
    server = createServer((s) => s.destroy())
    // Port 0 lets the system pick a free port, which is read back from the address below.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r))
    const port = (server.address() as { port: number }).port
    expect(await tcpTryConnect(port)).toBe(true)
    await new Promise((r) => server!.close(r))
    expect(await tcpTryConnect(port)).toBe(false)
  })
})

function fakeChild() {
  const child = new EventEmitter() as ChildProcess & EventEmitter
  Object.assign(child, {
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    exitCode: null,
    killed: false,
    // Records the call and nothing more: no exit event follows, and the killed flag stays false.
    kill() {
      events.push('kill')
      return true
    }
  })
  return child
}
/**
 * One timeline for spawns, companion messages and kills. setup() replaces it, so a test must call
 * setup() before it reads the list and should use a single feed.
 */
let events: string[] = []

function setup(opts: { companion?: boolean; exe?: boolean; ready?: boolean } = {}) {
  events = []
  const spawned: Array<{ command: string; args: string[]; child: ReturnType<typeof fakeChild> }> =
    []
  const limits: number[] = []
  const feed = new VirtualCameraFeed({
    companion: opts.companion === false ? null : { sendMessageToAll: (m) => void events.push(m) },
    resourcesPath: '/res',
    fileExists: () => opts.exe ?? true,
    spawn: (command, args) => {
      const child = fakeChild()
      spawned.push({ command, args, child })
      events.push('spawn')
      return child
    },
    probe: fakeProbe(opts.ready === false ? Infinity : 0).probe,
    log: silent
  })
  // The original method is bound before it is replaced, so the wrapper can note the limit and
  // still run the real wait.
  const orig = feed.waitForPort.bind(feed)
  feed.waitForPort = (port, limit) => (limits.push(limit), orig(port, limit))
  return { feed, spawned, limits }
}

const start = (w: number, h: number, fps: number) =>
  JSON.stringify({
    event: 'vcam-start',
    data: { rtsp_url: 'rtsp://127.0.0.1:8554/scene', width: w, height: h, fps }
  })

describe('virtual-camera feed', () => {
  it('starts the media server once, then sends vcam-start with the size or its defaults', async () => {
    const { feed, spawned, limits } = setup()
    expect(
      await feed.startStreamingToVirtualCamera({ width: 1280, height: 720, frameRate: 25 })
    ).toBe(true)
    // A width and frame rate of 0 and an absent height all give the defaults, 1920 by 1080 at 30.
    expect(await feed.startStreamingToVirtualCamera({ width: 0, frameRate: 0 })).toBe(true)
    expect(spawned.map((s) => [s.command, s.args])).toEqual([
      ['/res/mediamtx.exe', ['/res/mediamtx.yml']]
    ])
    // The start that spawned the media server waits up to 5000 ms for the port, the one that found
    // it running up to 3000 ms.
    expect(limits).toEqual([5000, 3000])
    expect(events).toEqual(['spawn', start(1280, 720, 25), start(1920, 1080, 30)])
    expect(feed.isStreamingToVirtualCamera).toBe(true)
  })

  it.each([
    ['no companion channel', { companion: false }],
    ['media server missing', { exe: false }],
    ['port never opens', { ready: false }]
  ])('answers false: %s', async (_name, opts) => {
    const { feed } = setup(opts)
    expect(
      await feed.startStreamingToVirtualCamera({ width: 1280, height: 720, frameRate: 30 })
    ).toBe(false)
    // Spawns are filtered out because the cases may fail at different stages. What matters is that
    // no message reached the companion.
    expect(events.filter((e) => e !== 'spawn')).toEqual([])
    expect(feed.isStreamingToVirtualCamera).toBe(false)
  })

  it('forgets a media server that exits or fails, and starts a new one next time', async () => {
    const { feed, spawned } = setup()
    await feed.startStreamingToVirtualCamera()
    // A process that could not be spawned may emit error without a following exit, so either event
    // alone has to clear the stored process.
    spawned[0].child.emit('error', new Error('spawn EACCES'))
    expect(feed.mediamtxProcess).toBeNull()
    await feed.startStreamingToVirtualCamera()
    spawned[1].child.emit('exit', 1, null)
    await feed.startStreamingToVirtualCamera()
    expect(spawned).toHaveLength(3)
  })

  it('a stop while a start still probes keeps the feed off', async () => {
    const { feed } = setup()
    // Deliberately not awaited, so the stop on the next line runs while the start is still
    // pending.
    const starting = feed.startStreamingToVirtualCamera({ width: 640, height: 360, frameRate: 30 })
    feed.stopStreaming()
    expect(await starting).toBe(false)
    // Neither vcam-start nor vcam-stop was sent: the start gave up after its wait, and the feed
    // had never been on when the stop came.
    expect(events).toEqual(['spawn'])
    expect(feed.isStreamingToVirtualCamera).toBe(false)
  })

  it('stop sends vcam-stop only while on; quit stops before it ends the media server', async () => {
    const { feed } = setup()
    feed.stopStreaming()
    expect(events).toEqual([])
    await feed.startStreamingToVirtualCamera({ width: 640, height: 360, frameRate: 30 })
    feed.quit()
    expect(events).toEqual([
      'spawn',
      start(640, 360, 30),
      JSON.stringify({ event: 'vcam-stop', data: {} }),
      'kill'
    ])
    expect(feed.isStreamingToVirtualCamera).toBe(false)
  })
})
