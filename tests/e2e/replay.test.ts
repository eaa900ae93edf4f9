// Replay recording of the seeded local camera, switched by the phone's pushed command: the
// one-second fragments, thumbnails and index in the page's private storage, read back by
// ffprobe; the history limit; what a renderer crash mid-recording leaves behind; and a full
// storage.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningService } from '../../emulators/service/index'
import { SEED_CAMERA_LABEL } from '../../emulators/service/seed'
import { TestSocket } from '../../emulators/service/testkit'
import type { AccountInfo } from '../../src/shared/types'
import {
  recordToasts,
  signIn,
  startApp,
  startTestService,
  storeState,
  toastsSeen,
  type AppRun
} from './app'

const SMS_CODE = '135790'
/**
 * Recordings lie in replayDatas/<encoded label>/<start time>/. The label is encoded so that it
 * stays a single folder name.
 */
const FOLDER = `replayDatas/${encodeURIComponent(SEED_CAMERA_LABEL)}`

/**
 * The tests below form one sequence over this state: record, stop and replace, crash, fill the
 * storage. Each needs the recording the one before left behind.
 */
let service: RunningService
let run: AppRun | null = null
let phone: TestSocket | null = null
let director: Page
let account: AccountInfo
let camera: { id: string; name: string; type: string; cameraPosition: string }
let sourceFps = 0
/**
 * Created when the module loads and removed in afterAll. It holds the files copied out of the page
 * for ffprobe and ffmpeg.
 */
const scratch = mkdtempSync(join(tmpdir(), 'quorvel-replay-'))

beforeAll(async () => {
  service = await startTestService({ smsCode: SMS_CODE })
})
afterAll(async () => {
  phone?.close()
  await run?.close()
  await service?.close()
  rmSync(scratch, { recursive: true, force: true })
})

/**
 * One record of index.json. Its time is also the base name of the fragment and its thumbnail, size
 * is in units of 1024 bytes, and duration is in milliseconds.
 */
type Entry = {
  time: number
  size: number
  duration: number
  matchId: number
  gameId: number
  stage: string
}
/**
 * Full path of a stored file to its size in bytes. Folders have no entry of their own.
 */
type Tree = Record<string, number>
// In-page shapes, for the Node type check of the evaluated functions.
type PageFile = { size: number; arrayBuffer(): Promise<ArrayBuffer> }
type PageDir = {
  getDirectoryHandle(name: string): Promise<PageDir>
  getFileHandle(name: string): Promise<{ getFile(): Promise<PageFile> }>
  entries(): AsyncIterable<[string, { kind: string; getFile(): Promise<PageFile> }]>
}
type StorageEstimate = {
  navigator: { storage: { estimate(): Promise<{ usage?: number }> } }
}
type StorageGlobal = { navigator: { storage: { getDirectory(): Promise<PageDir> } } }
type PageStream = { getVideoTracks(): { getSettings(): { width?: number; height?: number } }[] }
type PageVideo = {
  muted: boolean
  srcObject: unknown
  play(): Promise<void>
  requestVideoFrameCallback(cb: (now: number) => void): void
}

/** Every file under the replay root with its size. */
function replayTree(page: Page): Promise<Tree> {
  return page.evaluate(async () => {
    const out: Record<string, number> = {}
    // Goes down into each folder and adds files under their full path, so the result is one flat
    // map.
    async function walk(dir: PageDir, path: string): Promise<void> {
      for await (const [name, handle] of dir.entries()) {
        const p = `${path}/${name}`
        if (handle.kind === 'directory') await walk(handle as unknown as PageDir, p)
        else out[p] = (await handle.getFile()).size
      }
    }
    const root = await (globalThis as unknown as StorageGlobal).navigator.storage.getDirectory()
    try {
      // The root folder does not exist before the first recording, and opening it then throws. The
      // catch covers the walk as well, so an error part of the way returns what was gathered up to
      // then.
      await walk(await root.getDirectoryHandle('replayDatas'), 'replayDatas')
    } catch {
      // no replay data yet
    }
    return out
  })
}

/** A stored file's bytes, copied out of the page. */
async function readOut(page: Page, path: string): Promise<Buffer> {
  // The bytes travel as base64 text because evaluate returns serialized values, not raw buffers.
  const b64 = await page.evaluate(async (p) => {
    let dir = await (globalThis as unknown as StorageGlobal).navigator.storage.getDirectory()
    const parts = p.split('/')
    const name = parts.pop() as string
    for (const part of parts) dir = await dir.getDirectoryHandle(part)
    const bytes = new Uint8Array(
      await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer()
    )
    let text = ''
    // Spreading passes every byte as an argument, and engines limit how many a call may take, so
    // the bytes go in blocks of 32768. A file of 70000 bytes takes three: 32768, 32768 and 4464.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  }, path)
  return Buffer.from(b64, 'base64')
}

function ffprobe(file: string, ...args: string[]): string {
  // A non-zero exit throws, so a file ffprobe cannot read fails the test at this call.
  return execFileSync('ffprobe', ['-v', 'error', ...args, file], { encoding: 'utf8' })
}

type Packet = { flags: string; duration_time?: string; pts_time?: string }
function packets(file: string): Packet[] {
  const out = ffprobe(
    file,
    '-select_streams',
    'v:0',
    '-show_entries',
    'packet=flags,duration_time,pts_time',
    '-of',
    'json'
  )
  return (JSON.parse(out) as { packets?: Packet[] }).packets ?? []
}

/** Head plus the given fragments as one file; the decode's error output. */
async function joinOut(page: Page, dir: string, times: number[], name: string) {
  // A fragment cannot be read without the head in metadata.bin, so the head goes first and the
  // fragments follow in the order given. A repeated name overwrites the earlier scratch file.
  const parts = [await readOut(page, `${dir}/metadata.bin`)]
  for (const t of times) parts.push(await readOut(page, `${dir}/${t}.bin`))
  const file = join(scratch, name)
  writeFileSync(file, Buffer.concat(parts))
  return file
}

function decodeErrors(file: string): string {
  try {
    // Decodes the whole file and discards the frames, so damage inside a fragment counts as well
    // as damage to the structure.
    return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe']
    })
  } catch (err) {
    // A failed run comes back as text, which lets the tests compare with an empty string. Without
    // captured error output, the error itself is used.
    return String((err as { stderr?: string }).stderr ?? err)
  }
}

/**
 * Gives the start times of this camera's recordings, oldest first. In
 * "replayDatas/<label>/<start>/x.bin" part 2 is the start time; the set removes the repeats from
 * several files in one folder, and the sort is numeric.
 */
const starts = (tree: Tree) =>
  [
    ...new Set(
      Object.keys(tree)
        .filter((p) => p.startsWith(`${FOLDER}/`))
        .map((p) => p.split('/')[2])
    )
  ]
    .map(Number)
    .sort((a, b) => a - b)

/**
 * Throws when the index is not there yet or does not parse. Tests that poll a young recording turn
 * that into an empty list.
 */
async function index(dir: string): Promise<Entry[]> {
  return JSON.parse((await readOut(director, `${dir}/index.json`)).toString('utf8')) as Entry[]
}

const toasts = () => director.locator('.el-message').allTextContents()

function setState(store: string, values: Record<string, unknown>) {
  // Writes the given fields straight into the live store and leaves its other fields alone. The
  // values must be serializable, as they cross into the page.
  return director.evaluate(
    ([id, v]) => {
      type App = {
        __vue_app__: {
          config: {
            globalProperties: { $pinia: { _s: Map<string, { state: Record<string, unknown> }> } }
          }
        }
      }
      const app = (document.querySelector('#app') as unknown as App).__vue_app__
      Object.assign(app.config.globalProperties.$pinia._s.get(id as string)!.state, v)
    },
    [store, values] as const
  )
}

/**
 * Counts over the life of the socket: answers from earlier tests stay in the list, so a test
 * expects the old count plus its own.
 */
async function answers(query: string) {
  return phone!.ofType('answerReplay').filter((f) => (f.data as { query: string }).query === query)
}

describe('replay recording', () => {
  it('a pushed command records the camera in one-second fragments with thumbnails and index entries', async () => {
    run = await startApp()
    const launch = await run.page('launch')
    const main = await run.page('main')
    account = await signIn(launch, service.url, () => SMS_CODE)
    // The console's own realtime socket must be up before the phone joins, since pushed commands
    // reach it that way.
    await expect.poll(() => service.sockets(account.user.id)).toBe(1)
    phone = new TestSocket(service.wssUrl)
    // The first message carries the id of this connection, which the bind request below ties to
    // the signed-in account as a phone.
    const init = await phone.next('init')
    const bound = await fetch(`${service.url}/api/pc.Wss/bindWss`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: account.token },
      body: JSON.stringify({ cid: init.client_id, client_type: 'phone' })
    }).then((r) => r.json() as Promise<{ code: number }>)
    expect(bound.code).toBe(1)

    await main.evaluate(() => window.desktopBridge.ipc.send('showMainWindow'))
    await main.locator('.home__start').click()
    director = await run.page('liveDirector', { timeout: 15_000 })
    await setState('liveDirectorInfo', { frameRate: 30 })
    // With a history limit of 1, the second recording has to push out the first, which the next
    // test checks.
    await setState('instantReplay', { frameRate: 30, maxHistoryNumber: 1, autoClean: false })

    type Replay = {
      objects: (typeof camera)[]
      replayStateMap: Record<string, { isRecording: boolean }>
    }
    const local = async () =>
      (await storeState<Replay>(director, 'instantReplay')).objects.find(
        (o) => o.cameraPosition === 'local'
      )
    // The camera list fills after the window opens, so the lookup is polled before it is used.
    await expect.poll(local, { timeout: 15_000 }).toBeDefined()
    const replay = await storeState<Replay>(director, 'instantReplay')
    expect(replay.objects[0]).toEqual({ id: 'outputScene', name: '输出场景', type: 'scene' })
    expect(replay.objects.at(-1)?.cameraPosition).toBe('local')
    // Kept whole, because the phone sends this same object back with each toggle command.
    camera = (await local())!
    expect(camera).toMatchObject({
      name: SEED_CAMERA_LABEL,
      type: 'camera',
      cameraPosition: 'local'
    })

    // The source's own rate, counted over two seconds of presented frames.
    sourceFps = await director.evaluate(async () => {
      type Pinia = { _s: Map<string, { camerasStreams: { stream: PageStream }[] }> }
      const app = (
        document.querySelector('#app') as unknown as {
          __vue_app__: { config: { globalProperties: { $pinia: Pinia } } }
        }
      ).__vue_app__
      const stream =
        app.config.globalProperties.$pinia._s.get('localCameraInfo')!.camerasStreams[0].stream
      const video = document.createElement('video') as PageVideo
      // Muted playback may start without a user gesture.
      video.muted = true
      video.srcObject = stream
      await video.play()
      const times: number[] = []
      // Collects the time of each presented frame until 2 seconds have passed since the first one.
      await new Promise<void>((resolve) => {
        const tick = (now: number) => {
          times.push(now)
          if (now - times[0] >= 2000) resolve()
          else video.requestVideoFrameCallback(tick)
        }
        video.requestVideoFrameCallback(tick)
      })
      video.srcObject = null
      // The number of gaps is one less than the number of frames: 61 times spread over 2000 ms are
      // 60 gaps, so 30 a second.
      return ((times.length - 1) * 1000) / (times[times.length - 1] - times[0])
    })
    // Frames flow; the rate itself drops on a loaded machine, and the fragments are compared with it.
    expect(sourceFps).toBeGreaterThan(5)

    phone.sendContent({ type: 'toggleReplayRecord', obj: camera })
    await expect.poll(() => answers('startRecording'), { timeout: 15_000 }).toHaveLength(1)
    expect((await answers('startRecording'))[0].data).toEqual({
      object_id: camera.id,
      type: 'answerReplay',
      query: 'startRecording',
      value: true
    })
    expect(await toasts()).toContain(`开始录制 「${SEED_CAMERA_LABEL}」`)

    // Before the first folder exists, the start time is undefined and the path matches nothing, so
    // the fallback of 0 keeps the poll going.
    await expect
      .poll(
        async () =>
          (await replayTree(director))[
            `${FOLDER}/${starts(await replayTree(director))[0]}/index.json`
          ] ?? 0,
        {
          timeout: 20_000
        }
      )
      .toBeGreaterThan(0)
    const start = starts(await replayTree(director))[0]
    const dir = `${FOLDER}/${start}`
    // Six entries are enough for the later checks, which skip the first ones and join the third to
    // the fifth.
    await expect
      .poll(async () => (await index(dir)).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(6)

    // The index first: an entry is written after its files, so the tree then holds them all.
    const entries = await index(dir)
    const tree = await replayTree(director)
    expect(tree[`${dir}/metadata.bin`]).toBeGreaterThan(0)
    for (const e of entries) {
      // The key list is compared in order, so the fields must also be written in this sequence.
      expect(Object.keys(e)).toEqual(['time', 'size', 'duration', 'matchId', 'gameId', 'stage'])
      const bytes = tree[`${dir}/${e.time}.bin`] + tree[`${dir}/${e.time}.webp`]
      // Fragment and thumbnail are counted together: 500000 and 12000 bytes make 512000, which is
      // stored as 500.
      expect(e.size).toBe(Math.round(bytes / 1024))
      expect(typeof e.matchId).toBe('number')
      expect(typeof e.gameId).toBe('number')
    }
    // After slice(1), index i points at the entry before e, so each gap is the distance between
    // two neighbours.
    const gaps = entries.slice(1).map((e, i) => e.time - entries[i].time)
    for (const gap of gaps) expect(Math.abs(gap - 1000)).toBeLessThan(350)
    // The first two durations are left out. From the third entry on, a fragment must last between
    // 850 and 1150 ms.
    for (const e of entries.slice(2)) expect(Math.abs(e.duration - 1000)).toBeLessThan(150)

    // Thumbnails: 280 high at the picture's ratio.
    const thumb = join(scratch, 'thumb.webp')
    writeFileSync(thumb, await readOut(director, `${dir}/${entries[1].time}.webp`))
    // The output is a single line such as "497,280", split into width and height.
    const [w, h] = ffprobe(thumb, '-show_entries', 'stream=width,height', '-of', 'csv=p=0')
      .trim()
      .split(',')
      .map(Number)
    const size = await director.evaluate(() => {
      type Pinia = { _s: Map<string, { camerasStreams: { stream: PageStream }[] }> }
      const app = (
        document.querySelector('#app') as unknown as {
          __vue_app__: { config: { globalProperties: { $pinia: Pinia } } }
        }
      ).__vue_app__
      const s = app.config.globalProperties.$pinia._s
        .get('localCameraInfo')!
        .camerasStreams[0].stream.getVideoTracks()[0]
        .getSettings()
      return { width: s.width ?? 0, height: s.height ?? 0 }
    })
    // The width is rounded down: a 1280×720 picture gives 280 × 1280 / 720 = 497.8, so 497.
    expect([w, h]).toEqual([Math.floor((280 * size.width) / size.height), 280])

    // Each fragment after the head starts with a key frame and carries the source's rate.
    const times = entries.map((e) => e.time)
    for (const [i, t] of times.slice(1).entries()) {
      // Joined with the head alone, so a fragment that leaned on its predecessor would not begin
      // with a key frame here.
      const file = await joinOut(director, dir, [t], `one-${i}.mp4`)
      const list = packets(file)
      expect(list[0].flags).toContain('K')
      const seconds = list.reduce((n, p) => n + Number(p.duration_time ?? 0), 0)
      // Never above the source's rate (no made-up frames); a loaded machine may deliver fewer.
      expect(list.length / seconds).toBeLessThan(sourceFps * 1.15)
      // With a source at 30 a second, the measured rate must lie above 10 and below 34.5.
      expect(list.length / seconds).toBeGreaterThan(sourceFps / 3)
    }
    // Any ascending run reads and decodes.
    const run3 = await joinOut(director, dir, times.slice(2, 5), 'run.mp4')
    expect(decodeErrors(run3)).toBe('')
    // Three fragments hold about 3 seconds, so more than 2 seconds' worth of frames must be there:
    // over 60 at 30 a second.
    expect(packets(run3).length).toBeGreaterThan(sourceFps * 2)
  })

  it('stopping answers after the last fragment is indexed; a new recording removes the older one with its toast', async () => {
    const first = starts(await replayTree(director))[0]
    // The same command starts and stops. The camera is recording at this point, so it stops.
    phone!.sendContent({ type: 'toggleReplayRecord', obj: camera })
    await expect.poll(() => answers('stopRecording'), { timeout: 15_000 }).toHaveLength(1)
    const dir = `${FOLDER}/${first}`
    const tree = await replayTree(director)
    const fragments = Object.keys(tree).filter(
      (p) => p.startsWith(`${dir}/`) && p.endsWith('.bin') && !p.endsWith('metadata.bin')
    )
    // Read once without polling: when the stop answer arrives, every stored fragment must already
    // have its index entry.
    expect((await index(dir)).length).toBe(fragments.length)
    expect(await toasts()).toContain(`「${SEED_CAMERA_LABEL}」 已停止录制`)

    // The answer can come before the row has finished stopping, so the next toggle waits until it
    // is no longer loading.
    await expect
      .poll(
        async () =>
          (
            await storeState<{ replayStateMap: Record<string, { isLoading: boolean }> }>(
              director,
              'instantReplay'
            )
          ).replayStateMap[camera.id].isLoading
      )
      .toBe(false)
    phone!.sendContent({ type: 'toggleReplayRecord', obj: camera })
    await expect.poll(() => answers('startRecording'), { timeout: 15_000 }).toHaveLength(2)
    await expect.poll(toasts).toContain('已删除此历史录制任务')
    // The older folder goes at the new recording's first box, the new one comes with its head.
    await expect
      .poll(async () => starts(await replayTree(director)).map((s) => s > first), {
        timeout: 10_000
      })
      .toEqual([true])
  })

  it('a renderer crash mid-recording leaves an index that names only stored, decodable fragments', async () => {
    const start = starts(await replayTree(director))[0]
    const dir = `${FOLDER}/${start}`
    // The new recording may not have an index yet. A missing one counts as length 0, so the poll
    // goes on.
    await expect
      .poll(async () => (await index(dir).catch(() => [])).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(4)

    const cdp = await run!.context.newCDPSession(director)
    // Listens before the crash is triggered, so the event cannot slip by.
    const crashed = new Promise((resolve) => director.once('crash', resolve))
    // Not awaited, since a page that has just crashed may never answer the command. An error from
    // the lost connection is ignored.
    void cdp.send('Page.crash').catch(() => undefined)
    await crashed
    // Close the crashed console and open it again from the main window.
    const main = await run!.page('main')
    // The request comes from the main window because the crashed page can no longer run code.
    await main.evaluate(() =>
      window.desktopBridge.ipc.send('closeWindow', { name: 'liveDirector' })
    )
    await expect.poll(() => director.isClosed(), { timeout: 10_000 }).toBe(true)
    await main.evaluate(() => window.desktopBridge.ipc.send('showMainWindow'))
    await main.locator('.home__start').click()
    // The shared variable must point at the new page, as index() and setState() read it on each
    // call.
    director = await run!.page('liveDirector', { timeout: 15_000 })
    // The camera's entry in the replay state shows that the reopened console has set up its replay
    // store.
    await expect
      .poll(
        async () =>
          (await storeState<{ replayStateMap: Record<string, unknown> }>(director, 'instantReplay'))
            ?.replayStateMap[camera.id] !== undefined,
        { timeout: 15_000 }
      )
      .toBe(true)

    const tree = await replayTree(director)
    const entries = await index(dir)
    expect(Array.isArray(entries)).toBe(true)
    expect(entries.length).toBeGreaterThanOrEqual(4)
    for (const e of entries) {
      expect(tree[`${dir}/${e.time}.bin`]).toBeGreaterThan(0)
      expect(tree[`${dir}/${e.time}.webp`]).toBeGreaterThan(0)
    }
    // The digits in the pattern keep metadata.bin out, so the list holds fragment times alone.
    const stored = Object.keys(tree)
      .filter((p) => p.startsWith(`${dir}/`) && /\/\d+\.bin$/.test(p))
      .map((p) => Number(p.split('/').pop()!.replace('.bin', '')))
      .sort((a, b) => a - b)
    const indexed = new Set(entries.map((e) => e.time))
    const unindexed = stored.filter((t) => !indexed.has(t))
    // A fragment is stored before its index entry, so the crash may leave a few without one. Those
    // must be newer than the last indexed one; a gap in the middle would mean a lost entry.
    expect(unindexed.length).toBeLessThanOrEqual(2)
    for (const t of unindexed) expect(t).toBeGreaterThan(entries[entries.length - 1].time)
    // Every fragment the index names is joined into one file, so a single damaged one shows up in
    // the decode.
    const file = await joinOut(
      director,
      dir,
      entries.map((e) => e.time),
      'crash.mp4'
    )
    expect(decodeErrors(file)).toBe('')
  })

  it('a full storage toasts once, marks the row until writes pass again; a start under it is stopped for storage', async () => {
    const name = SEED_CAMERA_LABEL
    const row = director.locator(`.replay-panel__row[data-id="${camera.id}"]`)
    const mark = row.locator('.replay-panel__storage')
    const origin = new URL(director.url()).origin
    const cdp = await run!.context.newCDPSession(director)
    // Room for new, empty files but not for their bytes.
    const fill = async () => {
      const usage = await director.evaluate(
        async () =>
          (await (globalThis as unknown as StorageEstimate).navigator.storage.estimate()).usage
      )
      // The quota is set 1000 bytes above the present usage, so a fragment does not fit. It is
      // computed at each call because the usage grows between the two uses.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 1000 })
    }
    // Leaving out the size removes the override and brings back the normal quota.
    const free = () => cdp.send('Storage.overrideQuotaForOrigin', { origin })
    const failed = `「${name}」 回放存储写入失败，请检查磁盘空间`
    // The recording state holds elements: read its plain fields only.
    const source = () =>
      director.evaluate((id) => {
        // This local type hides the built-in Map inside the function and describes just the lookup
        // needed here.
        type Map = { get(k: string): { state: { replayStateMap: Record<string, Fields> } } }
        type Fields = { currentRecordingTimestamp?: number; isLoading: boolean }
        const app = (
          document.querySelector('#app') as unknown as {
            __vue_app__: { config: { globalProperties: { $pinia: { _s: Map } } } }
          }
        ).__vue_app__
        const r =
          app.config.globalProperties.$pinia._s.get('instantReplay').state.replayStateMap[id]
        return { start: r?.currentRecordingTimestamp, isLoading: r?.isLoading }
      }, camera.id)
    try {
      // A higher limit keeps this test's recordings from removing older ones, which would free
      // space and disturb the quota.
      await setState('instantReplay', { maxHistoryNumber: 5 })
      await recordToasts(director)
      // Earlier tests have already collected answers, so the test waits for one more than the
      // current count.
      const started = (await answers('startRecording')).length
      phone!.sendContent({ type: 'toggleReplayRecord', obj: camera })
      await expect
        .poll(() => answers('startRecording'), { timeout: 15_000 })
        .toHaveLength(started + 1)
      const { start } = await source()
      const dir = `${FOLDER}/${start}`
      await expect
        .poll(async () => (await index(dir).catch(() => [])).length, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(2)

      await fill()
      await expect.poll(() => mark.textContent(), { timeout: 10_000 }).toBe('存储异常')
      // Taken once the row is marked, as the point the index must not move past while writes are
      // refused.
      const before = (await index(dir)).length
      // Four more seconds of refused writes.
      await new Promise((r) => setTimeout(r, 4000))
      // The list must hold exactly one such toast, although several writes have failed by now.
      expect((await toastsSeen(director)).filter((t) => t.text === failed)).toEqual([
        { kind: 'error', text: failed }
      ])
      expect(await row.locator('.replay-panel__record').getAttribute('class')).toContain('danger')
      const tree = await replayTree(director)
      // Creating a file still works under the quota while writing its bytes does not, so a refused
      // write could leave an empty file. None may remain.
      const empty = Object.keys(tree).filter((p) => p.startsWith(`${dir}/`) && tree[p] === 0)
      expect(empty).toEqual([])
      expect((await index(dir)).length).toBe(before)

      await free()
      await expect.poll(() => mark.count(), { timeout: 10_000 }).toBe(0)
      // The same recording goes on after the space is back: its own index grows, with no new start
      // command.
      await expect
        .poll(async () => (await index(dir)).length, { timeout: 10_000 })
        .toBeGreaterThan(before)

      // A recording started while every write is refused.
      const stopped = (await answers('stopRecording')).length
      // Stops the running recording, so that the next toggle is a start under a full storage.
      phone!.sendContent({ type: 'toggleReplayRecord', obj: camera })
      await expect
        .poll(() => answers('stopRecording'), { timeout: 15_000 })
        .toHaveLength(stopped + 1)
      await expect.poll(async () => (await source()).isLoading).toBe(false)
      await fill()
      phone!.sendContent({ type: 'toggleReplayRecord', obj: camera })
      await expect
        .poll(async () => (await toastsSeen(director)).map((t) => t.text), { timeout: 20_000 })
        .toContain(`「${name}」 回放存储不可用，已停止录制`)
      const texts = (await toastsSeen(director)).map((t) => t.text)
      // The refused start must be put down to storage and not reported as an encoder failure.
      expect(texts).not.toContain(`「${name}」 视频编码失败，已停止录制`)
      // Two more stops than before: one from the command above and one the console makes by
      // itself.
      await expect
        .poll(() => answers('stopRecording'), { timeout: 15_000 })
        .toHaveLength(stopped + 2)
    } finally {
      // Runs after a failed check too, so the quota does not stay in place. Errors are swallowed
      // here to let the test's own failure show.
      await free().catch(() => undefined)
      await cdp.detach().catch(() => undefined)
    }
  })
})
