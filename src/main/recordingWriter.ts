// Recording-file writer: keeps the fragmented-MP4 head the page sends, opens a
// file in the chosen folder at the first fragment after a start, appends every
// fragment in arrival order and answers the finished file's path on save.
import { createWriteStream, existsSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path'
import type { Writable } from 'node:stream'
import type { RecorderFileConfig, SaveRecordingResult, StartRecordingArgs } from '../shared/types'
import { createLogger, type Logger } from './log'

export const DEFAULT_TEMPLATE = 'recording-{timestamp}'
export const SAVE_LIMIT_MS = 5000
const MAX_NAME_LENGTH = 150

export interface RecordingWriterDeps {
  now?: () => Date
  /** Creates a new file for writing; fails when it already exists. */
  openFile?: (path: string) => Writable
  fileExists?: (path: string) => boolean
  makeDir?: (path: string) => Promise<unknown>
  saveLimitMs?: number
  log?: Logger
}

const pad = (n: number) => String(n).padStart(2, '0')

/** 2025-03-29T14-05-09 in local time. */
export function dateStamp(d: Date): string {
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  return `${date}T${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`
}

/** Characters a file name cannot hold (on any of the systems) become "_". */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_').trim()
  return /^\.*$/.test(cleaned) ? `_${cleaned}` : cleaned
}

export function fillTemplate(template: string, at: Date, config: RecorderFileConfig): string {
  const values: Array<[string, string]> = [
    ['{timestamp}', String(at.getTime())],
    ['{date}', dateStamp(at)],
    ['{time}', at.toLocaleTimeString().replace(/:/g, '-')],
    ['{width}', String(config.width)],
    ['{height}', String(config.height)],
    ['{fps}', String(config.frameRate)]
  ]
  let name = template
  for (const [key, value] of values) name = name.replace(key, () => value)
  return name.endsWith('.mp4') ? name : `${name}.mp4`
}

/** The path itself when free, else "name (1).mp4", "name (2).mp4", ... */
export function freePath(path: string, exists: (p: string) => boolean): string {
  if (!exists(path)) return path
  const ext = extname(path)
  const stem = path.slice(0, path.length - ext.length)
  for (let i = 1; ; i++) {
    const candidate = `${stem} (${i})${ext}`
    if (!exists(candidate)) return candidate
  }
}

interface OpenFile {
  path: string
  stream: Writable
  failed: boolean
}

/** A view of the page's bytes, or null for anything else. */
const view = (bytes: unknown): Buffer | null =>
  bytes instanceof Uint8Array
    ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : bytes instanceof ArrayBuffer
      ? Buffer.from(bytes)
      : null

export class RecordingWriter {
  metadata: Buffer | null = null
  isRecording = false
  outputDir = ''
  outputPath = ''
  filenameTemplate = DEFAULT_TEMPLATE
  config: RecorderFileConfig = { width: 1920, height: 1080, frameRate: 30 }
  private file: OpenFile | null = null
  /** Bumped by every save, so a start still making its folder when one comes stays off. */
  private saves = 0
  private readonly deps: Required<Omit<RecordingWriterDeps, 'log'>>
  private readonly log: Logger

  constructor(deps: RecordingWriterDeps = {}) {
    this.log = deps.log ?? createLogger('recorder')
    this.deps = {
      now: deps.now ?? (() => new Date()),
      openFile: deps.openFile ?? ((path) => createWriteStream(path, { flags: 'wx' })),
      fileExists: deps.fileExists ?? existsSync,
      makeDir: deps.makeDir ?? ((path) => mkdir(path, { recursive: true })),
      saveLimitMs: deps.saveLimitMs ?? SAVE_LIMIT_MS
    }
  }

  get writeStream(): Writable | null {
    return this.file?.stream ?? null
  }

  setConfig(config: unknown): void {
    if (config && typeof config === 'object') this.config = { ...this.config, ...config }
  }

  getConfig(): RecorderFileConfig {
    return { ...this.config }
  }

  async setOutputDir(dir: unknown): Promise<void> {
    if (typeof dir !== 'string' || !isAbsolute(dir)) throw new Error('输出文件夹无效')
    await this.deps.makeDir(dir)
    this.outputDir = resolve(dir)
  }

  setOutputPath(path: string): void {
    this.outputPath = path
    this.outputDir = dirname(path)
  }

  setFilenameTemplate(template: string): void {
    this.filenameTemplate = template
  }

  /** The filled template as one name directly inside the output folder. */
  generateOutputPath(): string {
    const name = safeFileName(fillTemplate(this.filenameTemplate, this.deps.now(), this.config))
    const path = join(this.outputDir, name)
    if (dirname(path) !== this.outputDir || basename(path) !== name)
      throw new Error('file name escapes the output folder')
    return path
  }

  /** Head bytes (ftyp, moov); used by the next file that opens. */
  setMetadata(bytes: unknown): void {
    const head = view(bytes)
    if (head) this.metadata = Buffer.from(head)
  }

  async start(args: Partial<StartRecordingArgs> | undefined): Promise<true> {
    this.isRecording = false
    this.closeFile()
    const a = args && typeof args === 'object' ? args : {}
    this.setConfig(a.config)
    const saves = this.saves
    await this.setOutputDir(this.config.recordingPath ?? '')
    if (saves !== this.saves) throw new Error('recording saved while it started')
    const fileName = typeof a.fileName === 'string' ? a.fileName : ''
    this.setFilenameTemplate(`${safeFileName(fileName).slice(0, MAX_NAME_LENGTH)}-{date}`)
    this.outputPath = this.generateOutputPath()
    this.isRecording = true
    return true
  }

  writeChunk(bytes: unknown): void {
    if (!this.isRecording) return
    const chunk = view(bytes)
    if (!chunk) return
    const file = this.file ?? this.openFile()
    if (!file.failed) file.stream.write(chunk)
  }

  /** Ends the open file; its path, or nothing when none was written or it is not done in time. */
  save(): Promise<SaveRecordingResult | undefined> {
    this.saves++
    this.isRecording = false
    const file = this.file
    this.file = null
    if (!file) return Promise.resolve(undefined)
    return new Promise((resolveSave) => {
      let answered = false
      const answer = (result: SaveRecordingResult | undefined) => {
        if (answered) return
        answered = true
        clearTimeout(timer)
        resolveSave(result)
      }
      const timer = setTimeout(() => {
        this.log.warn(`${file.path} not finished in time; it goes on finishing`)
        answer(undefined)
      }, this.deps.saveLimitMs)
      if (file.stream.destroyed) return answer(undefined)
      file.stream.once('close', () => {
        if (answered) this.log.info(`${file.path} finished late`)
        answer(file.failed ? undefined : { outputPath: file.path })
      })
      file.stream.end()
    })
  }

  private openFile(): OpenFile {
    const path = freePath(this.outputPath, this.deps.fileExists)
    this.outputPath = path
    const file: OpenFile = { path, stream: this.deps.openFile(path), failed: false }
    file.stream.on('error', (err) => {
      file.failed = true
      this.log.error(`recording file ${path} failed:`, err.message)
    })
    if (this.metadata) file.stream.write(this.metadata)
    this.file = file
    return file
  }

  private closeFile(): void {
    const file = this.file
    this.file = null
    file?.stream.end()
  }
}
