// The main process's one recorder: the virtual-camera feed and the
// recording-file writer behind their six page channels, and their quit step.
import type { ChildProcess, SpawnOptions } from 'node:child_process'
import { handleInvoke, onSend, type IpcMainLike, type SenderLike } from './ipc'
import { createLogger, type Logger } from './log'
import { RecordingWriter, type RecordingWriterDeps } from './recordingWriter'
import { VirtualCameraFeed, type ProbeDeps } from './virtualCamera'
import type { QuorvelServerChannel } from './wsServer'

export interface RecorderDeps {
  ipcMain: IpcMainLike
  /** The companion bridge on Windows; none elsewhere. */
  quorvelServer: QuorvelServerChannel | null
  resourcesPath: string
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess
  /** Registers a handler run when the application is about to quit. */
  onBeforeQuit(handler: () => void): void
  /**
   * Handed to the camera feed only; the writer's own file check comes in through writer.
   */
  fileExists?: (path: string) => boolean
  probe?: ProbeDeps
  writer?: RecordingWriterDeps
  log?: Logger
}

export class Recorder {
  readonly feed: VirtualCameraFeed
  readonly writer: RecordingWriter
  private readonly log: Logger

  constructor(deps: RecorderDeps) {
    this.log = deps.log ?? createLogger('recorder')
    this.feed = new VirtualCameraFeed({
      companion: deps.quorvelServer,
      resourcesPath: deps.resourcesPath,
      spawn: deps.spawn,
      fileExists: deps.fileExists,
      probe: deps.probe,
      log: this.log
    })
    // The writer's own options are spread last, so a log given there wins over the recorder's.
    this.writer = new RecordingWriter({ log: this.log, ...deps.writer })
    this.registerChannels(deps.ipcMain)
    deps.onBeforeQuit(() => this.feed.quit())
  }

  /**
   * Field initialisers run before the constructor body, so the set exists when the channels are
   * registered. Being weak, it does not keep pages that are gone in memory.
   */
  private readonly watched = new WeakSet<SenderLike>()

  /** A recording page that crashes or goes away leaves no file open. */
  private watchRecordingPage(page: SenderLike): void {
    // Each start comes through here, so the set keeps a page that records many times from
    // collecting listeners. A sender without once cannot be watched.
    if (!page?.once || this.watched.has(page)) return
    this.watched.add(page)
    const close = (why: string) => {
      // A crashed page may later be destroyed as well; the second event then finds recording off
      // and no stream, and does nothing.
      if (!this.writer.isRecording && !this.writer.writeStream) return
      this.log.warn(`recording page ${why}: closing the recording file`)
      // The save answers undefined when no fragment was written, the file failed or the time limit
      // passed, and then no kept file is reported.
      void this.writer.save().then((saved) => {
        if (saved) this.log.info(`recording kept in ${saved.outputPath}`)
      })
    }
    page.once('render-process-gone', () => close('crashed'))
    page.once('destroyed', () => close('closed'))
  }

  private registerChannels(ipc: IpcMainLike): void {
    // A failed camera start is logged and answered with false, whereas a failed recording start
    // rejects the page's call.
    handleInvoke(ipc, 'start-streaming-to-virtual-camera', async (_e, args) => {
      try {
        return await this.feed.startStreamingToVirtualCamera(args)
      } catch (err) {
        this.log.error('virtual camera start failed:', (err as Error)?.message)
        return false
      }
    })
    handleInvoke(ipc, 'stop-streaming-to-virtual-camera', () => {
      // The answer is true whether or not a feed was running.
      this.feed.stopStreaming()
      return true
    })
    handleInvoke(ipc, 'start-recording', async (e, args) => {
      this.watchRecordingPage(e.sender)
      try {
        return await this.writer.start(args)
      } catch (err) {
        this.log.error('recording start failed:', (err as Error)?.message)
        // The error is wrapped so that the page gets the reason along with the prefix, for example
        // when the folder is not absolute.
        throw new Error(`录制启动失败: ${(err as Error)?.message}`)
      }
    })
    handleInvoke(ipc, 'save-recording', () => this.writer.save())
    // Both byte channels may carry anything or nothing; the writer ignores whatever is not a
    // Uint8Array or an ArrayBuffer. A head is stored for the next file to open, while a fragment
    // opens the file if none is open.
    onSend(ipc, 'create-mp4-metadata', (_e, bytes) => this.writer.setMetadata(bytes))
    onSend(ipc, 'create-mp4-chunk', (_e, bytes) => this.writer.writeChunk(bytes))
  }
}
