// Range requests of a video file through the `media` scheme while the
// user-data folder holds a browser profile and a match's replay files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { createMediaHandler, mediaUrl } from '../src/main/schemes'
import { quantile, report } from './harness'

const FILES = 50_000
const REQUESTS = 200
const root = mkdtempSync(join(tmpdir(), 'bench-media-'))
const video = join(root, 'clip.mp4')
writeFileSync(video, Buffer.alloc(4 << 20, 7))

function fillFolder(dir: string, files: number): void {
  // Two fragments per source per second, 500 to a folder, as replays and a profile's cache lie.
  for (let i = 0; i < files; i++) {
    const folder = join(dir, `replay-${Math.floor(i / 500)}`)
    if (i % 500 === 0) mkdirSync(folder, { recursive: true })
    writeFileSync(join(folder, `${i}.mp4`), '')
  }
}

async function timeRequests(request: (range: string) => Promise<void>): Promise<number[]> {
  for (let i = 0; i < 20; i++) await request('bytes=0-65535')
  const samples: number[] = []
  for (let i = 0; i < REQUESTS; i++) {
    const first = (i * 65_536) % (4 << 20)
    const t0 = performance.now()
    await request(`bytes=${first}-${first + 65_535}`)
    samples.push(performance.now() - t0)
  }
  return samples
}

function viaScheme(userDataDir: string) {
  const media = createMediaHandler({ userDataDir })
  return async (range: string) => {
    const res = await media(new Request(mediaUrl(video), { headers: { range } }))
    if (res.status !== 206) throw new Error(`status ${res.status}`)
    await res.arrayBuffer()
  }
}

try {
  // The machine's bare limit: the same ranges opened and streamed with no check.
  const bare = await timeRequests(async (range) => {
    const first = Number(/=(\d+)/.exec(range)![1])
    const handle = await open(video, 'r')
    await handle.stat()
    const stream = handle.createReadStream({ start: first, end: first + 65_535 })
    await new Response(Readable.toWeb(stream) as unknown as ReadableStream).arrayBuffer()
  })
  const emptyDir = join(root, 'empty')
  mkdirSync(emptyDir)
  const empty = await timeRequests(viaScheme(emptyDir))
  const fullDir = join(root, 'full')
  fillFolder(fullDir, FILES)
  const full = await timeRequests(viaScheme(fullDir))
  report('media-request-bare-p95', quantile(bare, 0.95), 'ms', 2)
  report('media-request-ms-empty-folder', quantile(empty, 0.95), 'ms', 2)
  report('media-request-ms', quantile(full, 0.95), 'ms', 2)
} finally {
  rmSync(root, { recursive: true, force: true })
}
