// Virtual-camera feed: makes sure the local media server runs and accepts
// connections, then tells the companion program to read its RTSP stream.
import { existsSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import type { ChildProcess, SpawnOptions } from 'node:child_process'
import type { CompanionMessage, VirtualCameraArgs } from '../shared/types'
import { createLogger, type Logger } from './log'
import type { QuorvelServerChannel } from './wsServer'

export const MTX_RTSP_PORT = 8554
export const MEDIAMTX_EXE = 'mediamtx.exe'
export const MEDIAMTX_YML = 'mediamtx.yml'
/**
 * The port comes from the same constant that ensureMediaMTXRunning probes, so the address sent to
 * the companion and the port found open cannot drift apart.
 */
export const RTSP_URL = `rtsp://127.0.0.1:${MTX_RTSP_PORT}/scene`
export const PROBE_INTERVAL_MS = 150
export const FIRST_PROBE_LIMIT_MS = 5000
export const LATER_PROBE_LIMIT_MS = 3000
export const DEFAULT_FEED = { width: 1920, height: 1080, fps: 30 }

export interface ProbeDeps {
  /** One connection attempt; true when it connected. */
  tryConnect(port: number): Promise<boolean>
  now(): number
  sleep(ms: number): Promise<void>
}

/** Polls a loopback port until it accepts a connection or the limit has passed. */
export async function waitForPort(
  port: number,
  limitMs: number,
  deps: ProbeDeps
): Promise<boolean> {
  // The deadline is fixed once and checked only after a failed attempt, so even a limit of 0 gives
  // one try. The limit can also be overrun a little: with 5000 ms, a check at 4990 passes, the
  // sleep ends at about 5140, and one more attempt is made before false is returned.
  const deadline = deps.now() + limitMs
  for (;;) {
    if (await deps.tryConnect(port)) return true
    if (deps.now() >= deadline) return false
    await deps.sleep(PROBE_INTERVAL_MS)
  }
}

/**
 * A refused connection resolves to false instead of rejecting, because waitForPort treats it as a
 * reason to try again; a rejection would end its loop. The socket is destroyed on both paths,
 * since only the fact of connecting matters.
 */
export function tcpTryConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => {
      socket.destroy()
      resolve(false)
    })
  })
}

export const realProbe: ProbeDeps = {
  tryConnect: tcpTryConnect,
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms))
}

export interface VirtualCameraDeps {
  /** The companion channel; none on systems without the companion program. */
  companion: QuorvelServerChannel | null
  resourcesPath: string
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess
  fileExists?: (path: string) => boolean
  probe?: ProbeDeps
  log?: Logger
}

/**
 * Turns a requested dimension into a whole number from 1 to max. With max 7680, 1280.7 gives 1280
 * and 9000 gives 7680, while 0.5, NaN and the text "1280" give the fallback. Testing for 1 before
 * rounding down keeps 0 from coming out.
 */
const size = (value: unknown, fallback: number, max: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 1
    ? Math.min(Math.floor(value), max)
    : fallback

export class VirtualCameraFeed {
  mediamtxProcess: ChildProcess | null = null
  isStreamingToVirtualCamera = false
  /** Bumped by every stop, so a start still probing when one comes does not turn the feed on. */
  private stops = 0
  private readonly deps: VirtualCameraDeps
  private readonly log: Logger

  constructor(deps: VirtualCameraDeps) {
    this.deps = deps
    this.log = deps.log ?? createLogger('virtualCamera')
  }

  async startStreamingToVirtualCamera(args?: Partial<VirtualCameraArgs>): Promise<boolean> {
    const companion = this.deps.companion
    if (!companion) return false
    // Copied before the await, since stopStreaming can run while the port is being probed. If 0 is
    // copied here and 1 is found afterwards, the start gives up before any vcam-start is sent.
    const stops = this.stops
    if (!(await this.ensureMediaMTXRunning())) {
      this.log.warn('media server not ready; feed not started')
      return false
    }
    if (stops !== this.stops) {
      this.log.info('feed stopped while starting')
      return false
    }
    // Null or a non-object becomes an empty record, so the defaults apply. The frame rate is not
    // rounded as the sizes are: 29.97 passes through, while 0, 241 and NaN give 30.
    const a = args && typeof args === 'object' ? args : {}
    this.send({
      event: 'vcam-start',
      data: {
        rtsp_url: RTSP_URL,
        width: size(a.width, DEFAULT_FEED.width, 7680),
        height: size(a.height, DEFAULT_FEED.height, 4320),
        fps:
          typeof a.frameRate === 'number' && a.frameRate > 0 && a.frameRate <= 240
            ? a.frameRate
            : DEFAULT_FEED.fps
      }
    })
    this.isStreamingToVirtualCamera = true
    return true
  }

  stopStreaming(): void {
    // Counted before the early return, because a start that is still probing has not set the flag
    // yet and would otherwise miss this stop.
    this.stops++
    if (!this.isStreamingToVirtualCamera) return
    this.isStreamingToVirtualCamera = false
    this.send({ event: 'vcam-stop', data: {} })
  }

  async ensureMediaMTXRunning(): Promise<boolean> {
    // A recorded child is reused even if its port is not open yet, so a second caller waits for it
    // instead of spawning another server.
    if (this.mediamtxProcess) return this.waitForPort(MTX_RTSP_PORT, LATER_PROBE_LIMIT_MS)
    const exe = join(this.deps.resourcesPath, MEDIAMTX_EXE)
    if (!(this.deps.fileExists ?? existsSync)(exe)) {
      this.log.error(`${MEDIAMTX_EXE} missing in ${this.deps.resourcesPath}`)
      return false
    }
    let child: ChildProcess
    try {
      child = this.deps.spawn(exe, [join(this.deps.resourcesPath, MEDIAMTX_YML)], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true
      })
    } catch (err) {
      this.log.error('media server failed to start:', (err as Error)?.message)
      return false
    }
    this.mediamtxProcess = child
    // The identity check matters after quit has cleared the field and a newer server has been
    // started: a late exit of the old child must not erase the new one.
    const forget = () => {
      if (this.mediamtxProcess === child) this.mediamtxProcess = null
    }
    // Reading the lines also drains the pipes; a child whose output pipe fills up can block on its
    // next write.
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', (line) => this.log.info(line))
    }
    child.on('error', (err) => {
      this.log.error('media server failed:', err.message)
      forget()
    })
    child.on('exit', (code, signal) => {
      this.log.info(`media server exited with ${code ?? signal}`)
      forget()
    })
    return this.waitForPort(MTX_RTSP_PORT, FIRST_PROBE_LIMIT_MS)
  }

  waitForPort(port: number, limitMs: number): Promise<boolean> {
    return waitForPort(port, limitMs, this.deps.probe ?? realProbe)
  }

  /** Quit: stop the feed first, then end the media server. */
  quit(): void {
    this.stopStreaming()
    const child = this.mediamtxProcess
    this.mediamtxProcess = null
    // The signal goes only to a child that has not exited with a code and has not been signalled
    // through this handle before.
    if (child && child.exitCode === null && !child.killed) child.kill()
  }

  private send(message: CompanionMessage): void {
    this.deps.companion?.sendMessageToAll(JSON.stringify(message))
  }
}
