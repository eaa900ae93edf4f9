/*
 * Runs the companion bridge against real WebSocket connections on the loopback address, while
 * launching, timers and quitting are faked. `setup` collects launches, scheduled timers and
 * before-quit handlers in arrays, and tests fire them by hand. A test awaits `listening` before it
 * connects, because the port is null until then. From there the usual path is that a client
 * connects, its frames reach `pushMemPressure`, and its close schedules a relaunch which the test
 * sets off. Servers are gathered in a shared list that is emptied and closed after each test.
 */
import { EventEmitter } from 'node:events'
import { PassThrough } from 'node:stream'
import type { ChildProcess } from 'node:child_process'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { WSServer, type WSServerDeps } from './wsServer'

const silent = { info: () => {}, warn: () => {}, error: () => {} }
const servers: WSServer[] = []

/**
 * Stands in for the launcher process: a test emits 'exit' on it to end the launch with a chosen
 * code.
 */
function fakeChild() {
  const child = new EventEmitter() as ChildProcess & EventEmitter
  // The server reads both outputs line by line, so they have to be real streams.
  Object.assign(child, { stdout: new PassThrough(), stderr: new PassThrough() })
  return child
}

function setup(opts: { files?: boolean; log?: WSServerDeps['log'] } = {}) {
  const launches: Array<{ command: string; args: string[]; child: ReturnType<typeof fakeChild> }> =
    []
  const timers: Array<[() => void, number]> = []
  const quitHandlers: Array<() => void> = []
  const deps: WSServerDeps = {
    resourcesPath: '/res',
    // One answer serves both programs: with `files: false` the companion and elevate.exe are both
    // missing.
    fileExists: () => opts.files ?? true,
    spawn: (command, args) => {
      const child = fakeChild()
      launches.push({ command, args, child })
      return child
    },
    onLaunched: vi.fn(),
    quit: vi.fn(),
    pushMemPressure: vi.fn(),
    onBeforeQuit: (h) => quitHandlers.push(h),
    log: opts.log ?? silent,
    // Records the callback and its delay without running it, so no test waits for the real 2000
    // ms.
    setTimeout: (fn, ms) => timers.push([fn, ms])
  }
  const server = new WSServer(deps)
  servers.push(server)
  // The port is set and the companion launched in the same 'listening' handler, so `launches` can
  // be checked as soon as this resolves.
  const listening = vi.waitFor(() => expect(server.getPort()).not.toBeNull())
  return { server, deps, launches, timers, quitHandlers, listening }
}

/**
 * Resolves once the handshake is done. The path is arbitrary because the server does not restrict
 * it, and this client sends no Origin unless told to.
 */
async function connect(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/any/path`)
  await new Promise((r) => ws.once('open', r))
  return ws
}

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so none is closed twice.
  // Closing also terminates a client that a test left open.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

describe('companion bridge', () => {
  it('launches the companion through elevate.exe with its port', async () => {
    const { server, launches, listening } = setup()
    await listening
    expect(launches).toHaveLength(1)
    expect(launches[0].command).toBe('/res/elevate.exe')
    // The companion is the first argument of elevate.exe, not the command. The system picks the
    // port, so the expected value is read from the server.
    expect(launches[0].args).toEqual(['/res/quorvel-server.exe', '--port', String(server.port)])
  })

  // Node reports null when a signal ended the process; like 1, it is not 0 and leads to quit.
  it.each([
    [0, 'onLaunched'],
    [1, 'quit'],
    [null, 'quit']
  ] as const)('launcher exit code %s calls %s', async (code, called) => {
    const { deps, launches, listening } = setup()
    await listening
    launches[0].child.emit('exit', code)
    expect(deps[called]).toHaveBeenCalledTimes(1)
    expect(deps[called === 'quit' ? 'onLaunched' : 'quit']).not.toHaveBeenCalled()
  })

  // Missing programs are logged and the server still listens, which is why `listening` resolves
  // here.
  it('launches nothing when the programs are missing', async () => {
    const { launches, listening } = setup({ files: false })
    await listening
    expect(launches).toEqual([])
  })

  it('relays only well-formed mem-pressure frames, as a fresh record', async () => {
    const { server, deps, listening } = setup()
    await listening
    const a = await connect(server.port!)
    // Besides broken JSON and wrong shapes, the rows cover the value checks: '812' is a text, -1
    // is below zero, and 1e400 is valid JSON that parses to Infinity. An additional key is refused
    // at either level, even next to a good value.
    const bad = [
      'not json',
      '[]',
      'null',
      JSON.stringify({ event: 'click', data: {} }),
      JSON.stringify({ event: 'mem-pressure' }),
      JSON.stringify({ event: 'mem-pressure', data: null }),
      JSON.stringify({ event: 'mem-pressure', data: [812] }),
      JSON.stringify({ event: 'mem-pressure', data: { avail_mb: '812' } }),
      JSON.stringify({ event: 'mem-pressure', data: { avail_mb: -1 } }),
      '{"event":"mem-pressure","data":{"avail_mb":1e400}}',
      JSON.stringify({ event: 'mem-pressure', data: { avail_mb: 812, html: '<b>' } }),
      JSON.stringify({ event: 'mem-pressure', data: { avail_mb: 812 }, extra: 1 })
    ]
    // Frames of one connection arrive in order, so once the good frame below has been relayed, the
    // bad ones have been handled too and the single call proves that they were dropped.
    for (const frame of bad) a.send(frame)
    // A Buffer goes out as a binary frame; the server turns text and binary alike into a string
    // before parsing.
    a.send(Buffer.from(JSON.stringify({ event: 'mem-pressure', data: { avail_mb: 812 } })))
    await vi.waitFor(() => expect(deps.pushMemPressure).toHaveBeenCalled())
    expect(vi.mocked(deps.pushMemPressure).mock.calls).toEqual([[{ avail_mb: 812 }]])
    a.close()
  })

  it('admits one companion at a time: a second client gets nothing and no relaunch waits on it', async () => {
    const { server, deps, timers, listening } = setup()
    await listening
    const a = await connect(server.port!)
    const got: string[] = []
    a.on('message', (m) => got.push(m.toString()))
    const intruder = new WebSocket(`ws://127.0.0.1:${server.port}/`)
    // A refused handshake shows up as 'error' on the client without a preceding 'open', so
    // whichever event comes first settles the outcome.
    const outcome = await new Promise((r) => {
      intruder.once('open', () => r('open'))
      intruder.once('error', () => r('refused'))
    })
    expect(outcome).toBe('refused')
    expect(server.clients.size).toBe(1)
    server.sendMessageToAll('{"event":"vcam-stop","data":{}}')
    await vi.waitFor(() => expect(got).toEqual(['{"event":"vcam-stop","data":{}}']))
    // A refused client does not become a connection on the server, so there is no close that could
    // start the relaunch wait.
    expect(timers).toEqual([])

    // The admitted companion goes away: the relaunch starts although nobody else left.
    a.close()
    await vi.waitFor(() => expect(timers).toHaveLength(1))
    // Ends the relaunch wait; without this call the connection below would be refused.
    timers[0][0]()
    const b = await connect(server.port!)
    b.send(JSON.stringify({ event: 'mem-pressure', data: { avail_mb: 5 } }))
    await vi.waitFor(() => expect(deps.pushMemPressure).toHaveBeenCalledWith({ avail_mb: 5 }))
    b.close()
  })

  it('closes the connection with 1009 on a frame above 64 KiB, and relays nothing of it', async () => {
    const { server, deps, timers, listening } = setup()
    await listening
    const a = await connect(server.port!)
    const closed = new Promise<number>((r) => a.once('close', (code) => r(code)))
    // The padding alone is 1 << 20 = 1048576 characters, sixteen times the limit of 65536 bytes.
    // The extra key would get the frame dropped as malformed anyway, so code 1009 is what shows
    // that its size was the reason.
    const big = JSON.stringify({
      event: 'mem-pressure',
      data: { avail_mb: 1, pad: 'x'.repeat(1 << 20) }
    })
    a.send(big)
    expect(await closed).toBe(1009)
    expect(deps.pushMemPressure).not.toHaveBeenCalled()
    // A connection closed for its frame size frees the slot like any other and starts the same
    // relaunch wait.
    await vi.waitFor(() => expect(timers).toHaveLength(1))
  })

  it('refuses connections that carry an Origin, as web pages do', async () => {
    const { server, listening } = setup()
    await listening
    // The presence of the header is what counts; its value is not compared with anything.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/`, { origin: 'http://evil.example' })
    const outcome = await new Promise((r) => {
      ws.once('open', () => r('open'))
      ws.once('error', () => r('refused'))
    })
    expect(outcome).toBe('refused')
    expect(server.clients.size).toBe(0)
  })

  it('holds the slot for the relaunched companion: nobody is admitted during the wait, the first after the launch is', async () => {
    const warnings: string[] = []
    const { server, launches, timers, listening } = setup({
      log: { ...silent, warn: (...a: unknown[]) => void warnings.push(a.join(' ')) }
    })
    await listening
    const a = await connect(server.port!)
    a.close()
    await vi.waitFor(() => expect(timers).toHaveLength(1))
    // A local process quick to take the companion's place gets nothing.
    const intruder = new WebSocket(`ws://127.0.0.1:${server.port}/`)
    const outcome = await new Promise((r) => {
      intruder.once('open', () => r('open'))
      intruder.once('error', () => r('refused'))
    })
    expect(outcome).toBe('refused')
    expect(server.clients.size).toBe(0)
    expect(warnings.some((w) => /relaunch/.test(w))).toBe(true)
    // The callback lifts the wait first and launches afterwards, so the next connection can take
    // the slot.
    timers[0][0]()
    expect(launches).toHaveLength(2)
    // The relaunched companion (or the old one reconnecting by itself) is admitted.
    const b = await connect(server.port!)
    const got: string[] = []
    b.on('message', (m) => got.push(m.toString()))
    // Messages go to the admitted companion alone, so receiving this one proves that the new
    // connection holds the slot.
    server.sendMessageToAll('{"event":"vcam-stop","data":{}}')
    await vi.waitFor(() => expect(got).toEqual(['{"event":"vcam-stop","data":{}}']))
    b.close()
  })

  it('relaunches 2000 ms after the last connection closes, unless quitting', async () => {
    const { server, launches, timers, quitHandlers, listening } = setup()
    await listening
    const a = await connect(server.port!)
    a.close()
    await vi.waitFor(() => expect(timers).toHaveLength(1))
    expect(timers[0][1]).toBe(2000)
    timers[0][0]()
    // The launch made on listening plus one relaunch.
    expect(launches).toHaveLength(2)

    const b = await connect(server.port!)
    b.close()
    await vi.waitFor(() => expect(timers).toHaveLength(2))
    // Quitting begins after the second timer was scheduled, so the callback has to check the flag
    // when it runs; a check at scheduling time alone would still launch a third time.
    quitHandlers.forEach((h) => h())
    timers[1][0]()
    expect(launches).toHaveLength(2)
  })
})
