// The computer's camera on the program: seeded camera materials, one shared capture, the
// positions panel, device changes and the release when the materials go.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningService } from '../../emulators/service/index'
import { SEED_CAMERA_LABEL, SEED_CAMERA_SPOTS } from '../../emulators/service/seed'
import type { AccountInfo } from '../../src/shared/types'
import { callStore, openConsole, startApp, startTestService, storeState, type AppRun } from './app'

const SMS_CODE = '135790'

let service: RunningService
let run: AppRun | null = null
/**
 * Set by the first test and used by all the later ones, so the tests must run in order and cannot
 * be run singly.
 */
let director: Page
let account: AccountInfo

beforeAll(async () => {
  service = await startTestService({ smsCode: SMS_CODE })
})
afterAll(async () => {
  await run?.close()
  await service?.close()
})

/** Page hook: times the listings, the openings that name a device and the device-change events. */
function deviceHook() {
  type Constraints = { video?: boolean | { deviceId?: unknown } }
  type Devices = {
    enumerateDevices(): Promise<unknown[]>
    getUserMedia(c: Constraints): Promise<unknown>
    addEventListener(type: string, fn: () => void): void
    dispatchEvent(e: unknown): boolean
  }
  // The function is sent to the page as source text, so at run time it can use only page globals
  // and what it defines itself.
  const g = globalThis as unknown as {
    navigator: { mediaDevices?: Devices }
    performance: { now(): number }
    Event: new (type: string) => unknown
    __cameraHook?: unknown
  }
  // A document without mediaDevices, such as one from an insecure origin, is left alone and gets
  // no __cameraHook.
  const devices = g.navigator.mediaDevices
  if (!devices) return
  // The native methods are kept before being replaced, and bound because they fail when called
  // without their MediaDevices object as this.
  const enumerate = devices.enumerateDevices.bind(devices)
  const open = devices.getUserMedia.bind(devices)
  const hook = {
    listings: [] as number[],
    openings: [] as number[],
    changes: [] as number[],
    // Sends a made-up event, so a change can be simulated without touching a device. Dispatch is
    // synchronous: the listener below has noted the time when this returns.
    change: () => void devices.dispatchEvent(new g.Event('devicechange'))
  }
  devices.addEventListener('devicechange', () => hook.changes.push(g.performance.now()))
  devices.enumerateDevices = () => {
    // The time is noted when the call is made, not when the list arrives, so a slow listing does
    // not distort the delay measured later.
    hook.listings.push(g.performance.now())
    return enumerate()
  }
  devices.getUserMedia = (c: Constraints) => {
    // Only a request whose video constraint names a deviceId counts as opening a camera.
    // Audio-only requests and a plain video: true pass through uncounted.
    if (typeof c?.video === 'object' && c.video.deviceId !== undefined)
      hook.openings.push(g.performance.now())
    return open(c)
  }
  g.__cameraHook = hook
}

type Hook = { listings: number[]; openings: number[]; changes: number[] }
/**
 * A snapshot of the director page's three logs. The times are on that page's performance clock, so
 * only differences between them mean anything.
 */
const hookState = () =>
  director.evaluate(() => {
    const h = (globalThis as unknown as { __cameraHook: Hook }).__cameraHook
    return { listings: [...h.listings], openings: [...h.openings], changes: [...h.changes] }
  })
type Material = { id: number; type: string; device_id?: string; device_state?: number }
type Scenes = {
  scenes: { id: number; materials: Material[] }[]
  outputScene: { id: number; materials: Material[] } | null
}
/**
 * Splits the local camera materials into those of all scenes and those of the output scene; with
 * no output scene the second list is empty.
 */
async function cameraMaterials() {
  const s = await storeState<Scenes>(director, 'scenesInfo')
  const listed = s.scenes.flatMap((x) => x.materials).filter((m) => m.type === 'local_camera')
  const onAir = (s.outputScene?.materials ?? []).filter((m) => m.type === 'local_camera')
  return { listed, onAir }
}
/**
 * One state per listed material, in scene order. In these tests 1 goes with an open camera and 2
 * with an unplugged one.
 */
const states = async () => (await cameraMaterials()).listed.map((m) => m.device_state)

/** The open entries, and whether the stream kept under `name` has every track live. */
function cameraStreams(keep?: string) {
  return director.evaluate((name) => {
    type Track = { readyState: string }
    type Stream = { id: string; getTracks(): Track[] }
    const g = globalThis as unknown as {
      document: {
        querySelector(s: string): {
          __vue_app__: {
            config: {
              globalProperties: {
                $pinia: {
                  _s: Map<string, { camerasStreams: { id: string; stream: Stream }[] }>
                }
              }
            }
          }
        }
      }
      [key: string]: unknown
    }
    const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const entries = pinia._s.get('localCameraInfo')!.camerasStreams
    // With a name given, the first open stream is stored on the page under it, replacing an
    // earlier one. With no entry open, whatever was stored before stays and is the one checked
    // below.
    if (name && entries[0]) g[name] = entries[0].stream
    const kept = name ? (g[name] as Stream | undefined) : undefined
    return {
      ids: entries.map((e) => e.id),
      streamIds: entries.map((e) => e.stream.id),
      keptLive: kept ? kept.getTracks().every((t) => t.readyState === 'live') : undefined
    }
  }, keep)
}
/**
 * Checks a stream stored earlier by cameraStreams without storing again, so it still works once
 * the entry is gone. The name must have been stored first.
 */
const keptLive = (name: string) =>
  director.evaluate((n) => {
    const s = (globalThis as unknown as Record<string, { getTracks(): { readyState: string }[] }>)[
      n
    ]
    return s.getTracks().every((t) => t.readyState === 'live')
  }, name)

/** Bytes of the first camera spot, from the program canvas or from the output window's video. */
function spotPixels(page: Page, source: 'program' | 'output') {
  // Read here and passed as an argument, because the page function cannot see the test's imports.
  const spot = SEED_CAMERA_SPOTS[0]
  return page.evaluate(
    ({ spot, source }) => {
      type Ctx = {
        drawImage(...a: unknown[]): void
        getImageData(...n: number[]): { data: Uint8ClampedArray }
      }
      type Drawable = { width?: number; videoWidth?: number; videoHeight?: number; height?: number }
      const g = globalThis as unknown as {
        document: {
          querySelector(s: string): {
            __vue_app__: {
              config: {
                globalProperties: {
                  $pinia: { _s: Map<string, { state: { outputSceneCanvas: Drawable } }> }
                }
              }
            }
          }
          getElementById(id: string): Drawable | null
          createElement(tag: 'canvas'): { width: number; height: number; getContext(k: '2d'): Ctx }
        }
      }
      const from =
        source === 'program'
          ? g.document
              .querySelector('#app')
              .__vue_app__.config.globalProperties.$pinia._s.get('scenesInfo')!.state
              .outputSceneCanvas
          : g.document.getElementById('mainOutputVideo')!
      // A canvas has no videoWidth and falls through to width. A video with no picture yet reports
      // 0, which ?? keeps, so the answer is an empty list instead of a failed draw.
      const width = from.videoWidth ?? from.width ?? 0
      const height = from.videoHeight ?? from.height ?? 0
      if (!width || !height) return []
      // The spot is given in a 1920 × 1080 space. On a source 1280 wide the factor is 2/3, so an x
      // of 300 is read at 200.
      const sx = width / 1920
      const sy = height / 1080
      const canvas = g.document.createElement('canvas')
      // Scaling to a fixed 96 × 54 always gives 20,736 bytes, so samples can be compared byte by
      // byte whatever the size of the source.
      canvas.width = 96
      canvas.height = 54
      const ctx = canvas.getContext('2d')
      ctx.drawImage(from, spot.x * sx, spot.y * sy, spot.width * sx, spot.height * sy, 0, 0, 96, 54)
      return Array.from(ctx.getImageData(0, 0, 96, 54).data)
    },
    { spot, source }
  )
}

/** Two samples 200 ms apart differ: the picture moves. */
async function pictureMoves(page: Page, source: 'program' | 'output') {
  const first = await spotPixels(page, source)
  await new Promise((r) => setTimeout(r, 200))
  const second = await spotPixels(page, source)
  // One differing byte is enough. An empty first sample answers false, so a poll keeps trying
  // until there is a picture.
  return first.length > 0 && first.some((v, i) => v !== second[i])
}

/**
 * Deletes through the service and leaves the page's store alone, so callers must poll until the
 * console has caught up.
 */
async function deleteMaterial(id: number) {
  const s = await storeState<{ scenes: { materials: (Material & Record<string, unknown>)[] }[] }>(
    director,
    'scenesInfo'
  )
  const material = s.scenes.flatMap((x) => x.materials).find((m) => m.id === id)!
  const res = await fetch(`${service.url}/api/pc/scenes.Material/delSceneMtr`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: account.token },
    body: JSON.stringify(material)
  })
  expect(((await res.json()) as { code: number }).code).toBe(1)
}

describe('local camera on the program', () => {
  it('opens the seeded camera once, shows it on the program and in the output window', async () => {
    run = await startApp({ env: { SHELL_CAMERA_CONTROL: '1' } })
    // Init scripts only act on documents loaded afterwards, so the hook has to be added before the
    // console is opened.
    await run.context.addInitScript(deviceHook)
    ;({ account, director } = await openConsole(run, service, () => SMS_CODE))

    // Both seeded materials must be on before the openings are counted, or a second opening still
    // to come would be missed.
    await expect.poll(states, { timeout: 15_000 }).toEqual([1, 1])
    const { listed, onAir } = await cameraMaterials()
    const { ids } = await cameraStreams()
    expect(ids).toHaveLength(1)
    for (const m of [...listed, ...onAir]) expect(m.device_id).toBe(ids[0])
    expect((await hookState()).openings).toHaveLength(1)

    await expect.poll(() => pictureMoves(director, 'program'), { timeout: 15_000 }).toBe(true)

    const open = director.locator('.live-preview-panel__open')
    await expect.poll(() => open.isDisabled(), { timeout: 10_000 }).toBe(false)
    await open.click()
    const output = await run.page('liveOutput', { timeout: 15_000 })
    await expect.poll(() => pictureMoves(output, 'output'), { timeout: 20_000 }).toBe(true)
    // Still the same single opening on the director page after the output window shows the
    // picture: going live does not make the console open the camera again.
    expect((await hookState()).openings).toHaveLength(1)
  })

  it('lists the open camera under 本地 in the positions panel', async () => {
    await director.locator('.main-menu__button[data-mode="cameraPosition"]').click()
    const panel = director.locator('.camera-position-panel')
    await expect.poll(() => panel.locator('header').textContent()).toContain('机位管理')
    await panel.locator('[data-filter="local"]').click()
    const rows = panel.locator('.camera-row')
    await expect.poll(() => rows.count()).toBe(1)
    const text = await rows.first().textContent()
    for (const part of ['本地', SEED_CAMERA_LABEL, '本机摄像头', '已开启'])
      expect(text).toContain(part)
  })

  it('a burst of device changes lists once, 300 ms after the first, and reopens nothing', async () => {
    // The mixer lists the devices on each change for its microphones: it is not counted here.
    await callStore(director, 'audioMixerInfo', 'destroy')
    // The logs already hold entries from starting up, so everything below is measured against this
    // snapshot.
    const before = await hookState()
    // Each change within 300 ms of the one before: one quiet spell ends 300 ms after the last.
    await director.evaluate(() => {
      const h = (globalThis as unknown as { __cameraHook: { change(): void } }).__cameraHook
      // The changes fall at about 0, 120 and 240 ms. A delay counted from the first lists at about
      // 300, which is 60 ms after the last; one restarted by each change would list at about 540.
      h.change()
      setTimeout(() => h.change(), 120)
      setTimeout(() => h.change(), 240)
    })
    await expect
      .poll(async () => (await hookState()).listings.length)
      .toBe(before.listings.length + 1)
    // Well past the restart of any later change of the burst.
    await new Promise((r) => setTimeout(r, 1000))
    const after = await hookState()
    // The times the burst was sent at.
    const changes = after.changes.slice(before.changes.length)
    const listings = after.listings.slice(before.listings.length)
    expect(listings).toHaveLength(1)
    // Timed from the first change, not restarted by the later ones.
    expect(listings[0] - changes[0]).toBeGreaterThanOrEqual(299)
    // This is the check that rules out a restarted delay, which would put the listing about 300 ms
    // or more after the last change. The 299 in both bounds leaves 1 ms for timer rounding.
    expect(listings[0] - changes.at(-1)!).toBeLessThan(299)
    expect(after.openings).toHaveLength(before.openings.length)
    expect(await states()).toEqual([1, 1])
  })

  it('an unplugged camera leaves its materials at state 2 and its entry; plugged back it opens once', async () => {
    // Keeps the current stream under a name, because its entry disappears on unplugging and could
    // not be used to see whether its tracks ended.
    const open = await cameraStreams('__cameraBeforeUnplug')
    expect(open.keptLive).toBe(true)
    const openings = (await hookState()).openings.length
    await run!.setCameraPresent(false)
    await expect.poll(states, { timeout: 10_000 }).toEqual([2, 2])
    await expect.poll(() => keptLive('__cameraBeforeUnplug')).toBe(false)
    expect((await cameraStreams()).ids).toEqual([])

    await run!.setCameraPresent(true)
    await expect.poll(states, { timeout: 10_000 }).toEqual([1, 1])
    // The device comes back under the same id, so the materials bound to it still match.
    await expect.poll(async () => (await cameraStreams()).ids).toEqual(open.ids)
    // One more opening, not two: both materials share the new capture just as they shared the
    // first.
    expect((await hookState()).openings).toHaveLength(openings + 1)
    // Ended tracks cannot be revived, so a working camera has to come from a new stream with
    // another id.
    expect((await cameraStreams()).streamIds).not.toEqual(open.streamIds)
    await expect.poll(() => pictureMoves(director, 'program'), { timeout: 15_000 }).toBe(true)
  })

  it('deleting one material keeps the camera; deleting the second stops it', async () => {
    // Called only to store the stream; its answer is not needed.
    await cameraStreams('__cameraInUse')
    const [first, second] = (await cameraMaterials()).listed
    await deleteMaterial(first.id)
    // Waits until the console has seen the deletion. Checked sooner, the camera would still be
    // live simply because nothing had happened yet.
    await expect.poll(async () => (await cameraMaterials()).listed.length).toBe(1)
    expect(await keptLive('__cameraInUse')).toBe(true)
    expect((await cameraStreams()).ids).toHaveLength(1)

    await deleteMaterial(second.id)
    await expect.poll(async () => (await cameraMaterials()).listed.length).toBe(0)
    // The release may come a little after the material leaves the list, so it is polled. The
    // stored stream shows that the tracks really stopped and the entry was not merely dropped.
    await expect.poll(() => keptLive('__cameraInUse')).toBe(false)
    expect((await cameraStreams()).ids).toEqual([])
  })
})
