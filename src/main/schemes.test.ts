/*
 * Exercises the `media` and `app-video` request handlers against real files in a temporary folder:
 * byte ranges, refusals, open failures and handle closing. The fixtures are built once at load and
 * shared by the tests, so their link counts and contents must stay as set up here. Most checks
 * call a handler directly with a Request and compare status, headers and body. The last test needs
 * a bind mount, so it bundles the handler and probes it from a child process in a separate mount
 * namespace.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import {
  closeSync,
  constants,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  symlinkSync,
  writeFileSync
} from 'node:fs'
import { open } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { afterAll, describe, expect, it, vi } from 'vitest'
import {
  APP_VIDEO_PREFIX,
  createAppVideoHandler,
  createMediaHandler,
  LOCAL_HOST,
  mediaUrl,
  MEDIA_PREFIX
} from './schemes'

const root = mkdtempSync(join(tmpdir(), 'schemes-'))
const userData = join(root, 'userData')
mkdirSync(userData)
/**
 * The pattern repeats after 251 bytes, not at a round offset, so a slice read from the wrong place
 * shows up: byte 100 is 100, byte 500 is 249, byte 999 is 246.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251))
// A picture name with a space and Chinese characters: still served as video/mp4.
const file = join(root, '画 面 1.png')
writeFileSync(file, bytes)
writeFileSync(join(root, 'empty.mp4'), '')
writeFileSync(join(userData, 'secure-store.json'), '{}')
// Relative to the folder this name starts with two dots although it lies inside. It has a single
// link, so only the inside-the-folder comparison can refuse it.
writeFileSync(join(userData, '..hidden.mp4'), bytes)
symlinkSync(join(userData, 'secure-store.json'), join(root, 'link.mp4'))
// The real path of a hard link stays outside user data, so the link count has to give it away.
// This call also raises the count of `secure-store.json` itself to 2.
linkSync(join(userData, 'secure-store.json'), join(root, 'hard.mp4'))
writeFileSync(join(root, 'twice-a.mp4'), bytes)
// Neither name is in user data: a count of 2 is enough for a refusal, wherever the links are.
linkSync(join(root, 'twice-a.mp4'), join(root, 'twice-b.mp4'))
const fifo = join(root, 'pipe.mp4')
execFileSync('mkfifo', [fifo])

// A reader stuck on the FIFO would hold a file thread for ever: a writer lets it go.
afterAll(() => {
  try {
    // Without a reader, a non-blocking write-only open of a FIFO fails at once instead of waiting,
    // which is the usual outcome here.
    closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK))
  } catch {
    // no reader was waiting
  }
})

const media = createMediaHandler({ userDataDir: userData })
const get = (url: string, range?: string) =>
  media(new Request(url, { headers: range ? { range } : {} }))
/**
 * Both ends are inclusive, as in a Range header: `slice(100, 999)` is 900 bytes.
 */
const slice = (first: number, last: number) => bytes.subarray(first, last + 1)

/**
 * An absent `length` or `range` is a claim too: the response must then lack that header.
 */
interface Want {
  status: number
  length?: string
  range?: string
  body: Buffer
}

describe('media scheme', () => {
  // A whole-file answer is 200 but still carries Content-Range, unless the file is empty.
  const whole: Want = {
    status: 200,
    length: '1000',
    range: 'bytes 0-999/1000',
    body: slice(0, 999)
  }
  // Ranges are clipped to the last byte, 999, before they are judged. `bytes=0-5000` becomes 0-999
  // and is served as 206, while `bytes=1000-` becomes 1000-999 and gives 416. A header without a
  // first number, such as `bytes=-500`, does not match at all and counts as no range.
  it.each<[string, string, string | undefined, Want]>([
    ['no Range header', mediaUrl(file), undefined, whole],
    [
      'open-ended range',
      mediaUrl(file),
      'bytes=100-',
      { status: 206, length: '900', range: 'bytes 100-999/1000', body: slice(100, 999) }
    ],
    [
      'first 100 bytes',
      mediaUrl(file),
      'bytes=0-99',
      { status: 206, length: '100', range: 'bytes 0-99/1000', body: slice(0, 99) }
    ],
    [
      'last byte past the end',
      mediaUrl(file),
      'bytes=0-5000',
      { status: 206, length: '1000', range: 'bytes 0-999/1000', body: slice(0, 999) }
    ],
    [
      'two ranges: the first only',
      mediaUrl(file),
      'bytes=0-99, 200-299',
      { status: 206, length: '100', range: 'bytes 0-99/1000', body: slice(0, 99) }
    ],
    ['suffix range: whole file', mediaUrl(file), 'bytes=-500', whole],
    ['other unit: whole file', mediaUrl(file), 'items=0-9', whole],
    ['encoded path without the host', MEDIA_PREFIX + encodeURIComponent(file), undefined, whole],
    ['cache-busting query', `${mediaUrl(file)}?_t=1700000000000`, undefined, whole],
    [
      'first byte past the end',
      mediaUrl(file),
      'bytes=1000-',
      { status: 416, range: 'bytes */1000', body: Buffer.alloc(0) }
    ],
    [
      'first byte after the last',
      mediaUrl(file),
      'bytes=500-100',
      { status: 416, range: 'bytes */1000', body: Buffer.alloc(0) }
    ],
    [
      'empty file',
      mediaUrl(join(root, 'empty.mp4')),
      undefined,
      { status: 200, length: '0', body: Buffer.alloc(0) }
    ]
  ])('%s', async (_name, url, range, want) => {
    const res = await get(url, range)
    expect(res.status).toBe(want.status)
    expect(res.headers.get('content-type')).toBe('video/mp4')
    expect(res.headers.get('accept-ranges')).toBe('bytes')
    expect(res.headers.get('content-length')).toBe(want.length ?? null)
    expect(res.headers.get('content-range')).toBe(want.range ?? null)
    // Reading the body to its end also lets the file stream finish and release its handle.
    expect(Buffer.from(await res.arrayBuffer()).equals(want.body)).toBe(true)
  })

  // Refusals share one text, so a page cannot tell a missing file from a forbidden one. Malformed
  // escapes differ: decoding throws before any lookup, and the handler's catch turns that into
  // 500.
  it.each([
    ['no file at the path', mediaUrl(join(root, 'missing.mp4')), 404, 'File Not Found'],
    ['a folder', mediaUrl(root), 404, 'File Not Found'],
    ['the account file', mediaUrl(join(userData, 'secure-store.json')), 404, 'File Not Found'],
    ['a dotted name in user data', mediaUrl(join(userData, '..hidden.mp4')), 404, 'File Not Found'],
    ['a link into user data', mediaUrl(join(root, 'link.mp4')), 404, 'File Not Found'],
    ['a hard link to the account file', mediaUrl(join(root, 'hard.mp4')), 404, 'File Not Found'],
    ['a file with two links outside', mediaUrl(join(root, 'twice-b.mp4')), 404, 'File Not Found'],
    ['a FIFO', mediaUrl(fifo), 404, 'File Not Found'],
    ['a relative path', mediaUrl('画 面 1.png'), 404, 'File Not Found'],
    ['malformed escapes', `${MEDIA_PREFIX}${LOCAL_HOST}/%E0%A4%A`, 500, 'Internal Server Error']
  ])('refuses %s', async (_name, url, status, text) => {
    const res = await get(url)
    expect([res.status, await res.text()]).toEqual([status, text])
  })

  it('never opens what is not a regular file: FIFO requests hold up no later request', async () => {
    const opened: string[] = []
    const watched = createMediaHandler({
      userDataDir: userData,
      // The path is recorded before the real open starts, so even an open that never returned
      // would be listed.
      open: (p, flags) => (opened.push(p), open(p, flags))
    })
    // `Promise.all` keeps the request order, so the regular file's answer is at index 5 whichever
    // finishes first.
    const answers = await Promise.all([
      ...Array.from({ length: 5 }, () => watched(new Request(mediaUrl(fifo)))),
      watched(new Request(mediaUrl(file)))
    ])
    expect(answers.map((r) => r.status)).toEqual([404, 404, 404, 404, 404, 200])
    expect(opened).toEqual([file])
    expect(Buffer.from(await answers[5].arrayBuffer()).equals(bytes)).toBe(true)
  })

  it('answers 500 when the file cannot be opened, and closes what it opened on a refusal', async () => {
    const denied = createMediaHandler({
      userDataDir: userData,
      // The file passes the check first; the failure comes from the open itself, where the error
      // code makes no difference to the 500.
      open: async () => {
        throw Object.assign(new Error('denied'), { code: 'EACCES' })
      }
    })
    const res = await denied(new Request(mediaUrl(file)))
    expect([res.status, await res.text()]).toEqual([500, 'Internal Server Error'])

    const handles: Array<{ closed: boolean }> = []
    const tracked = createMediaHandler({
      userDataDir: userData,
      open: async (p, flags) => {
        const h = await open(p, flags)
        const entry = { closed: false }
        handles.push(entry)
        // Bound because the wrapper below calls it as a plain function and would otherwise lose
        // the handle as `this`.
        const close = h.close.bind(h)
        h.close = async () => ((entry.closed = true), close())
        return h
      }
    })
    // The size is read from the open handle, so a range starting at 2000 of 1000 bytes is found
    // unsatisfiable only after the open. The handler must then close the handle, as no stream will
    // do it.
    await tracked(new Request(mediaUrl(file), { headers: { range: 'bytes=2000-' } }))
    expect(handles).toEqual([{ closed: true }])
  })
})

describe('app-video scheme', () => {
  // Echoes its URL, so the test can see exactly what the handler passed on.
  const loadFile = vi.fn(async (url: string) => new Response(`loaded ${url}`, { status: 200 }))
  const appVideo = createAppVideoHandler({ userDataDir: userData, loadFile })

  it('hands a regular file to the shell loader and refuses the rest with 404', async () => {
    const ok = await appVideo(new Request(APP_VIDEO_PREFIX + encodeURIComponent(file)))
    expect(await ok.text()).toBe(`loaded ${pathToFileURL(file).href}`)

    for (const url of [
      APP_VIDEO_PREFIX + encodeURIComponent(join(root, 'missing.mp4')),
      APP_VIDEO_PREFIX + encodeURIComponent(join(userData, 'secure-store.json')),
      APP_VIDEO_PREFIX + encodeURIComponent(root),
      APP_VIDEO_PREFIX + encodeURIComponent(join(root, 'hard.mp4')),
      APP_VIDEO_PREFIX + encodeURIComponent(fifo),
      `${APP_VIDEO_PREFIX}%2Ftmp%2F%E0%A4%A.mp4`
    ]) {
      const res = await appVideo(new Request(url))
      // The URL stands on both sides so that a failing comparison names the case. Malformed
      // escapes give 404 here, unlike under `media`.
      expect([url, res.status, await res.text()]).toEqual([url, 404, 'File not found'])
    }
    // The one call is the accepted file above: no refused URL reached the loader.
    expect(loadFile).toHaveBeenCalledTimes(1)

    // A rejecting loader must end as 404 too, which works only because the handler awaits the call
    // inside its try.
    loadFile.mockRejectedValueOnce(new Error('net::ERR_FILE_NOT_FOUND'))
    const failed = await appVideo(new Request(APP_VIDEO_PREFIX + encodeURIComponent(file)))
    expect([failed.status, await failed.text()]).toEqual([404, 'File not found'])
  })
})

describe('the user-data folder under another path', () => {
  // A bind mount shows the folder's files under a path outside it; only the
  // folders' identities tell them apart. Runs in a mount namespace of its own.
  const canMount =
    spawnSync('unshare', ['-rm', 'true'], { stdio: 'ignore' }).status === 0 &&
    process.platform === 'linux'

  it.skipIf(!canMount)('refuses its files at any depth, and serves a file beside it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'schemes-mount-'))
    const outside = join(dir, 'outside')
    const mounted = join(outside, 'profile')
    mkdirSync(join(userData, 'Replays', 'cam-1'), { recursive: true })
    // Unlike `secure-store.json`, this file has one link, so it gets past the link count and is
    // refused only by comparing folder identities: `cam-1`, `Replays`, then the mount point, which
    // matches user data.
    writeFileSync(join(userData, 'Replays', 'cam-1', '1.mp4'), bytes)
    mkdirSync(mounted, { recursive: true })
    writeFileSync(join(outside, 'clip.mp4'), bytes)
    const script = join(dir, 'probe.mjs')
    // The child is a plain Node process, so the TypeScript module is bundled into JavaScript next
    // to the script that imports it.
    await build({
      entryPoints: [fileURLToPath(new URL('./schemes.ts', import.meta.url))],
      outfile: join(dir, 'schemes.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent'
    })
    writeFileSync(
      script,
      `import { createMediaHandler, mediaUrl } from './schemes.mjs'
const media = createMediaHandler({ userDataDir: ${JSON.stringify(userData)} })
const out = {}
for (const p of process.argv.slice(2)) out[p] = (await media(new Request(mediaUrl(p)))).status
console.log(JSON.stringify(out))`
    )
    const paths = [
      join(mounted, 'secure-store.json'),
      join(mounted, 'Replays', 'cam-1', '1.mp4'),
      join(outside, 'clip.mp4')
    ]
    // Inside `sh -c`, `$1` is the user-data folder and `$2` the mount point; `shift 2` leaves the
    // Node command line for `exec`. The mount lives only in the child's namespace and ends with
    // it.
    const run = spawnSync(
      'unshare',
      [
        '-rm',
        'sh',
        '-c',
        'mount --bind "$1" "$2" && shift 2 && exec "$@"',
        'sh',
        userData,
        mounted,
        process.execPath,
        script,
        ...paths
      ],
      { encoding: 'utf8' }
    )
    // This process never sees the mount, so the removal meets an empty `profile` folder and not
    // the user data. It comes before the assertions so that a failure leaves no folder behind.
    rmSync(dir, { recursive: true, force: true })
    expect(run.stderr).toBe('')
    expect(JSON.parse(run.stdout)).toEqual({ [paths[0]]: 404, [paths[1]]: 404, [paths[2]]: 200 })
  })
})
