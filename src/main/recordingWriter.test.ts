/*
 * Tests the file-name helpers by table and the RecordingWriter against real temporary folders. The
 * setup gives each writer a fixed clock that a test can move, so the expected file names are
 * exact. A test then follows the page's order of head, start, fragments and save, or breaks it on
 * purpose with an early save, a second start, a bad folder, a slow stream or a failing one.
 * Results are read back from disk as well as from the save's answer.
 */
import { mkdtempSync, readFileSync, readdirSync, writeFileSync, createWriteStream } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import {
  RecordingWriter,
  fillTemplate,
  safeFileName,
  type RecordingWriterDeps
} from './recordingWriter'

const silent = { info: () => {}, warn: () => {}, error: () => {} }
/**
 * Months count from 0, so 2 is March. Date and dateStamp both use local time, which makes the
 * expected name the same in every time zone.
 */
const at = new Date(2025, 2, 29, 14, 5, 9)
const config = { width: 1280, height: 720, frameRate: 25 }
const bytes = (text: string) => new TextEncoder().encode(text)

describe('file name', () => {
  // Each placeholder is filled once, at its first place, so the second {date} stays as text and
  // its slash is left for safeFileName to replace. The extension check is case-sensitive, which is
  // why clip.MP4 gets a second ending.
  it.each([
    ['主队VS客队-{date}', '主队VS客队-2025-03-29T14-05-09.mp4'],
    ['recording-{timestamp}', `recording-${at.getTime()}.mp4`],
    ['{width}x{height}@{fps}', '1280x720@25.mp4'],
    ['{date}/{date}', '2025-03-29T14-05-09/{date}.mp4'],
    ['$&-{fps}', '$&-25.mp4'],
    ['clip.mp4', 'clip.mp4'],
    ['clip.MP4', 'clip.MP4.mp4']
  ])('%s → %s', (template, expected) => {
    expect(fillTemplate(template, at, config)).toBe(expected)
  })

  // Characters are replaced one for one, so ?" gives two underscores. A name that is empty or made
  // of dots alone gets an underscore in front, as it would otherwise name no file or a folder.
  it.each([
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b:c*d?"e<f>g|h', 'a_b_c_d__e_f_g_h'],
    ['..', '_..'],
    ['', '_']
  ])('safe name of %j is %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected)
  })
})

/**
 * The writer reads the clock through a closure, so setNow affects the next start. Entries in extra
 * come last and override the clock and the silent log.
 */
function setup(extra: RecordingWriterDeps = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'rec-'))
  let now = at
  const writer = new RecordingWriter({ now: () => now, log: silent, ...extra })
  const start = (fileName = '主队VS客队', recordingPath = dir) =>
    writer.start({ config: { ...config, recordingPath }, fileName })
  return { dir, writer, start, setNow: (d: Date) => (now = d) }
}

describe('recording writer', () => {
  it('writes the head and every fragment in order and answers the full path', async () => {
    const { dir, writer, start } = setup()
    writer.setMetadata(bytes('HEAD'))
    expect(await start()).toBe(true)
    // A start makes the folder but opens no file; that waits for the first fragment.
    expect(readdirSync(dir)).toEqual([])
    for (const f of ['1', '2', '3']) writer.writeChunk(bytes(f))
    const saved = await writer.save()
    const path = join(dir, '主队VS客队-2025-03-29T14-05-09.mp4')
    expect(saved).toEqual({ outputPath: path })
    expect(readFileSync(path, 'utf8')).toBe('HEAD123')
    // The save has turned recording off, so this fragment is dropped.
    writer.writeChunk(bytes('late'))
    expect(readFileSync(path, 'utf8')).toBe('HEAD123')
  })

  it('a save before any fragment answers nothing and a later fragment opens no file', async () => {
    const { dir, writer, start } = setup()
    await start()
    expect(await writer.save()).toBeUndefined()
    writer.writeChunk(bytes('x'))
    expect(writer.isRecording).toBe(false)
    expect(readdirSync(dir)).toEqual([])
  })

  it('a save while the start still makes its folder leaves recording off', async () => {
    const { writer, start } = setup()
    // Left without await on purpose: the start has noted the save counter at 0 and waits for its
    // folder. The save raises the counter to 1, and the start throws when it sees the difference.
    const starting = start()
    expect(await writer.save()).toBeUndefined()
    await expect(starting).rejects.toThrow()
    writer.writeChunk(bytes('x'))
    expect(writer.writeStream).toBeNull()
  })

  it('a second start closes the first file complete; a new head only reaches later files', async () => {
    const { dir, writer, start, setNow } = setup()
    writer.setMetadata(bytes('H1'))
    await start()
    writer.writeChunk(bytes('a'))
    // The first file took H1 when it opened at fragment a, so H2 waits for the next file and b
    // still follows a.
    writer.setMetadata(bytes('H2'))
    writer.writeChunk(bytes('b'))
    setNow(new Date(2025, 2, 29, 14, 6, 0))
    // Starting again ends the open file first. The moved clock and the new title give the second
    // file its own name.
    await start('第二场')
    writer.writeChunk(bytes('c'))
    const saved = await writer.save()
    expect(saved?.outputPath).toBe(join(dir, '第二场-2025-03-29T14-06-00.mp4'))
    expect(readFileSync(join(dir, '主队VS客队-2025-03-29T14-05-09.mp4'), 'utf8')).toBe('H1ab')
    expect(readFileSync(saved!.outputPath, 'utf8')).toBe('H2c')
  })

  it('never overwrites: an existing name gets a counter', async () => {
    const { dir, writer, start } = setup()
    // The plain name and (1) are both taken, so the counter stops at (2).
    writeFileSync(join(dir, '主队VS客队-2025-03-29T14-05-09.mp4'), 'old')
    writeFileSync(join(dir, '主队VS客队-2025-03-29T14-05-09 (1).mp4'), 'old')
    await start()
    writer.writeChunk(bytes('new'))
    const saved = await writer.save()
    expect(saved?.outputPath).toBe(join(dir, '主队VS客队-2025-03-29T14-05-09 (2).mp4'))
    expect(readFileSync(join(dir, '主队VS客队-2025-03-29T14-05-09.mp4'), 'utf8')).toBe('old')
  })

  it('a title with path separators stays one file inside the folder', async () => {
    const { dir, writer, start } = setup()
    // Both slashes of ../../ and the one inside the title become underscores, leaving a single
    // name.
    await start('../../主队/客队')
    writer.writeChunk(bytes('x'))
    await writer.save()
    expect(readdirSync(dir)).toEqual(['.._.._主队_客队-2025-03-29T14-05-09.mp4'])
  })

  // The first two folders fail the check for an absolute path. The third passes it and fails when
  // the folder is made, because its parent is a plain file; FILE stands for that file's full path.
  it.each([
    ['a relative folder', 'relative/dir'],
    ['no folder', ''],
    ['a folder under a file', 'FILE/sub']
  ])('rejects a start with %s and stays off', async (_name, folder) => {
    const { dir, writer, start } = setup()
    writeFileSync(join(dir, 'FILE'), '')
    await expect(start('x', folder.replace('FILE', join(dir, 'FILE')))).rejects.toThrow()
    writer.writeChunk(bytes('x'))
    expect(writer.isRecording).toBe(false)
    expect(writer.writeStream).toBeNull()
  })

  it('a save past the limit answers nothing while the file goes on finishing', async () => {
    let release!: () => void
    // Until release is called, neither the write nor the end completes, so the close event cannot
    // come within the 20 ms limit.
    const gate = new Promise<void>((r) => (release = r))
    const { dir, writer, start } = setup({
      saveLimitMs: 20,
      openFile: (path) => {
        const out = createWriteStream(path, { flags: 'wx' })
        return new Writable({
          write: (chunk, _enc, done) => void gate.then(() => out.write(chunk, done)),
          final: (done) => void gate.then(() => out.end(done))
        })
      }
    })
    await start()
    writer.writeChunk(bytes('slow'))
    expect(await writer.save()).toBeUndefined()
    release()
    const path = join(dir, '主队VS客队-2025-03-29T14-05-09.mp4')
    // The save has already answered, so the test polls until the released stream has written the
    // file.
    await expect.poll(() => readFileSync(path, 'utf8')).toBe('slow')
  })

  it('an unwritable file is logged and the save answers nothing', async () => {
    const errors: unknown[] = []
    const { writer, start } = setup({
      log: { ...silent, error: (...a: unknown[]) => void errors.push(a) },
      // Each write fails, yet a stream emits its error once, which leaves one log entry for two
      // fragments. The error comes before close, so the waiting save sees the file marked as
      // failed.
      openFile: () =>
        new Writable({ write: (_c, _e, done) => done(new Error('EACCES: permission denied')) })
    })
    await start()
    writer.writeChunk(bytes('x'))
    writer.writeChunk(bytes('y'))
    expect(await writer.save()).toBeUndefined()
    expect(errors).toHaveLength(1)
  })
})
