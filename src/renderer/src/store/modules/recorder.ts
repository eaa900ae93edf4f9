/*
 * Holds the console's output settings and runs two outputs of the program stream: a virtual camera
 * and a recording. Both take the stream from `recorderMedia.programStream` and direct the main
 * process over the desktop bridge. For recordings the writer is prepared first, then a muxer
 * starts and its bytes are sent on; `startRecording` replaces a running muxer before it asks for a
 * file. The virtual camera starts its feed first and then publishes over WHIP, while a generation
 * counter makes a start give up once a stop has overtaken it.
 */
import { ElMessage } from 'element-plus'
import { defineStore } from 'pinia'
import { computed, markRaw, onScopeDispose, reactive, watch } from 'vue'
import type { Output } from 'mediabunny'
import type { RecorderFileConfig } from '@shared/types'
import { readStoredIndexList, readStoredStartTimes } from '@renderer/services/opfsIndex'
import {
  startProgramMuxer,
  stopProgramMuxer,
  type BoxSink
} from '@renderer/services/programRecording'
import { getBestEncoder } from '@renderer/utils/encoder'
import {
  browserWhipDeps,
  endWhipSession,
  publishWhip,
  readPublicationStats,
  VC_WHIP_URL
} from '@renderer/services/whipPublisher'
import { useCurrentMatchStore } from './currentMatch'
import { useLiveDirectorStore } from './liveDirector/liveDirector'
import { useScenesStore } from './liveDirector/scenes'

/** The console's output settings; rates in kbit/s, frame rates in frames per second. */
export interface RecorderConfig {
  /**
   * Picture height in pixels. The width follows from the director's view ratio: 1080 at 16/9 gives
   * 1920.
   */
  size: number
  /**
   * Goes to the main process with the recording requests. The program muxer takes its video
   * bitrate and frame rate from the director's state instead.
   */
  videokbitrate: number
  audiokbitrate: number
  frameRate: number
  recordingPath: string
  crf: number
  preset: string
  pixelFormat: string
  /** seconds */
  keyFrameInterval: number
  /** pixels */
  thumbnailHeight: number
  /**
   * Read when a start runs, so a change takes effect with the next start or republish.
   */
  virtualCameraKBitrate: number
  virtualCameraFrameRate: number
}

export interface RecordingTask {
  id: string
  name: string
  type: 'match' | 'camera'
  status: 'recording' | 'paused' | 'stopped'
  startTime: number
  duration: number
  filePath: string
}

export interface RecorderIndexItem {
  time: number
  size: number
  /** ms */
  duration: number
}

/** Recording state of one scene; only "outputScene" is used. */
export interface SceneRecorderState {
  sceneName: string
  showTimeline: boolean
  isClearning: boolean
  isRecording: boolean
  isEncoding: boolean
  isPlaying: boolean
  isLoading: boolean
  playProgress: number
  videoEl?: HTMLVideoElement
  canvasEl?: HTMLCanvasElement
  /**
   * The running muxer, set by `startOutput` and cleared by `stopOutput`. Its presence tells
   * `startRecording` that a fresh one is needed.
   */
  output?: unknown
  metadata?: Uint8Array
  pendingChunk?: Uint8Array
  /**
   * Keyed by recording start time. The lists arrive one by one after set-up, so a known start time
   * may have no entry yet.
   */
  chunksIndexList: Map<number, RecorderIndexItem[]>
  currentTimelineTimestamp?: number
  currentRecordingTimestamp?: number
  allRecordTimestamps: number[]
  fragmentDuration: number
  fragmentStartTime: number
}

export interface RecorderStoreState {
  config: RecorderConfig
  /** ms of the wall clock; 0 when no recording was asked for */
  startTime: number
  /**
   * Turns true 300 ms after the main process accepts the start, and false 1000 ms after it answers
   * the save request.
   */
  isRecording: boolean
  recordingTasks: RecordingTask[]
  showRecorderSettings: boolean
  /**
   * Turns true when the muxer's header has been sent on, not when the writer reports ready.
   */
  isInitialized: boolean
  /**
   * True from the start or stop request until its answer delay has passed; a rejected start clears
   * it at once.
   */
  switchingRecordingStatus: boolean
  isVirtualCameraOn: boolean
  scenesRecorderStateMap: Map<string, SceneRecorderState>
}

/**
 * Builds a new object on each call, so no two stores share one config.
 */
export function initRecorderConfig(): RecorderConfig {
  return {
    size: 1080,
    videokbitrate: 8000,
    audiokbitrate: 196,
    frameRate: 30,
    recordingPath: '',
    crf: 23,
    preset: 'ultrafast',
    pixelFormat: 'bgra',
    keyFrameInterval: 1,
    thumbnailHeight: 280,
    virtualCameraKBitrate: 8000,
    virtualCameraFrameRate: 30
  }
}

export function initRecorderState(): RecorderStoreState {
  return {
    config: initRecorderConfig(),
    startTime: 0,
    isRecording: false,
    recordingTasks: [],
    showRecorderSettings: false,
    isInitialized: false,
    switchingRecordingStatus: false,
    isVirtualCameraOn: false,
    scenesRecorderStateMap: new Map()
  }
}

/** Sent to the main process with the recording requests. */
export interface RecordingParams extends RecorderFileConfig {
  width: number
  height: number
  frameRate: number
  recordingPath: string
  preset: string
  crf: number
  videokbitrate: number
  audiokbitrate: number
  pixelFormat: string
}

/**
 * Serves both as the key in `scenesRecorderStateMap` and as the last part of the storage
 * directory.
 */
export const OUTPUT_SCENE = 'outputScene'
export const NO_PROGRAM_STREAM_TEXT = '输出场景流不存在，请先渲染输出场景'
export const VCAM_FAILED_TEXT = '虚拟摄像头开启失败，请确认已安装 Quorvel Virtual Camera'
export const VCAM_ON_TEXT = '虚拟摄像头已开启'
export const NO_STREAM_TEXT = '输出场景流不存在'
export const INIT_FAILED_TEXT = '初始化录像系统失败，请重启导播台'
export const NO_PATH_TEXT = '请先选择录像保存路径'
export const ALREADY_RECORDING_TEXT = '已有录制任务在进行中'
export const RECORDING_STARTED_TEXT = '录像已开始'
export const START_FAILED_TEXT = '启动录制失败'
export const SAVED_PREFIX = '录像已保存到: '
export const SAVE_FAILED_TEXT = '保存视频文件失败'
/** After the last change of the program stream. */
export const REPUBLISH_DELAY_MS = 500
export const STATS_DELAY_MS = 3000
export const START_ANSWER_DELAY_MS = 300
export const STOP_ANSWER_DELAY_MS = 1000

const TAG = '[recorder]'

/**
 * The media the store works with. `programStream` is the one way to the
 * program stream, so that a test can hand in a canvas capture instead.
 */
export const recorderMedia = {
  // Looks the store up on each call, so it follows the active Pinia, and reading it inside a
  // watcher tracks the stream.
  programStream: (): MediaStream | null | undefined => useScenesStore().state.outputSceneStream,
  whipDeps: browserWhipDeps,
  whipUrl: VC_WHIP_URL,
  // Wrapped in a function because `performance.now` fails when it is called detached from its
  // object.
  now: (): number => performance.now()
}

/**
 * The first start time becomes the timeline position, or undefined for an empty list. The list is
 * copied, so later changes to the caller's array do not show here.
 */
export function initSceneRecorderState(startTimes: number[] = []): SceneRecorderState {
  return {
    sceneName: OUTPUT_SCENE,
    showTimeline: false,
    isClearning: false,
    isRecording: false,
    isEncoding: false,
    isPlaying: false,
    isLoading: false,
    playProgress: 0,
    videoEl: undefined,
    canvasEl: undefined,
    output: undefined,
    metadata: undefined,
    pendingChunk: undefined,
    chunksIndexList: new Map(),
    currentTimelineTimestamp: startTimes[0],
    currentRecordingTimestamp: undefined,
    allRecordTimestamps: [...startTimes],
    fragmentDuration: 0,
    fragmentStartTime: 0
  }
}

/** The feed size: the picture's pixel size with the lowest bit cleared. */
export const evenSize = (n: number): number => Math.max(0, Math.floor(n)) & ~1

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** Output settings, recording and virtual-camera state; only `config` is kept. */
export const useRecorderStore = defineStore(
  'recorder',
  () => {
    const state = reactive<RecorderStoreState>(initRecorderState())
    const director = useLiveDirectorStore()
    useScenesStore()
    const currentMatch = useCurrentMatchStore()
    // A function, so the bridge is looked up at the time of each request.
    const ipc = () => window.desktopBridge.ipc

    // Follows the settings and the view ratio. Size 720 at 16/9 gives 1280 by 720; without a ratio
    // the width is 0.
    const config = computed<RecordingParams>(() => {
      const c = state.config
      return {
        width: Math.round(c.size * (director.viewRatio?.value ?? 0)),
        height: c.size,
        frameRate: c.frameRate,
        recordingPath: c.recordingPath,
        preset: c.preset,
        crf: c.crf,
        videokbitrate: c.videokbitrate,
        audiokbitrate: c.audiokbitrate,
        pixelFormat: c.pixelFormat
      }
    })
    // Gives each request its own plain copy. The fields are numbers and texts, so a shallow copy
    // is enough.
    const plainConfig = (): RecordingParams => ({ ...config.value })

    // ---- virtual camera ----
    // Beside the state: the publication's handles.
    let vcPeer: RTCPeerConnection | null = null
    let vcSessionUrl: string | null = null
    // Pending at most once; `scheduleRepublish` clears it before setting it again.
    let republishTimer: ReturnType<typeof setTimeout> | undefined
    // The start under way and, below, the generation it belongs to. Both must fit before a call
    // may join it; -1 matches no generation, as they count up from 0.
    let startRun: Promise<void> | null = null
    let startGeneration = -1
    /** Bumped by every stop; a start begun before it gives up. */
    let generation = 0

    // Catches its own failure, so callers can fire it without awaiting or handling a rejection.
    const stopFeed = () =>
      ipc()
        .invoke('stop-streaming-to-virtual-camera')
        .catch((err: unknown) => console.warn(`${TAG} feed stop failed:`, err))

    // Ends the WHIP session and closes the peer, and does nothing when there is neither. The feed
    // is left alone, so a restart can use this as well as a stop.
    function stopVirtualCameraPeer(): void {
      if (vcSessionUrl) endWhipSession(vcSessionUrl, recorderMedia.whipDeps())
      vcSessionUrl = null
      vcPeer?.close()
      vcPeer = null
    }

    function clearRepublish(): void {
      clearTimeout(republishTimer)
      republishTimer = undefined
    }

    // Each call restarts the wait, so a burst of changes leads to one republish: changes at 0, 200
    // and 400 ms give a single start at 900 ms. Without a publication there is nothing to replace.
    function scheduleRepublish(): void {
      if (!vcPeer) return
      clearRepublish()
      republishTimer = setTimeout(() => {
        republishTimer = undefined
        if (vcPeer) void startStreamingToVirtualCamera()
      }, REPUBLISH_DELAY_MS)
    }

    function logStatsLater(peer: RTCPeerConnection): void {
      setTimeout(() => {
        // A publication stopped or replaced within the wait is no longer the current peer, so its
        // figures are skipped.
        if (vcPeer !== peer) return
        readPublicationStats(peer)
          .then((stats) => console.info(`${TAG} virtual camera publication:`, stats))
          .catch(() => undefined)
      }, STATS_DELAY_MS)
    }

    // Takes down the old publication, starts the feed, then publishes the track. After the feed
    // request it compares `gen` with `generation`, since a stop may have come while it waited.
    async function runStart(gen: number): Promise<void> {
      const stream = recorderMedia.programStream()
      const track = stream?.getVideoTracks()[0]
      // Checked before anything is torn down, so a missing stream leaves a running publication as
      // it is.
      if (!track) {
        ElMessage.error(NO_PROGRAM_STREAM_TEXT)
        return
      }
      // This start has just read the newest stream, so a republish still waiting would only repeat
      // it.
      clearRepublish()
      stopVirtualCameraPeer()
      state.isVirtualCameraOn = false
      const { width, height } = director.viewSize
      const { virtualCameraFrameRate, virtualCameraKBitrate } = state.config
      // Stays silent when a stop has overtaken the start, because that failure is expected.
      // Otherwise it also stops the feed, which may already be running when publishing fails.
      const fail = (err: unknown) => {
        if (gen !== generation) return
        console.error(`${TAG} virtual camera start failed:`, err)
        void stopFeed()
        ElMessage.error(VCAM_FAILED_TEXT)
      }
      let started: boolean
      try {
        started = await ipc().invoke('start-streaming-to-virtual-camera', {
          width: evenSize(width),
          height: evenSize(height),
          frameRate: virtualCameraFrameRate
        })
      } catch (err) {
        fail(err)
        return
      }
      // The stop that raised the counter has already asked for the feed to end and reset the
      // state, so nothing is left to do.
      if (gen !== generation) return
      // Anything but a literal true counts as a refusal, including undefined.
      if (started !== true) {
        fail('the feed did not start')
        return
      }
      try {
        const publication = await publishWhip(
          {
            track,
            url: recorderMedia.whipUrl,
            maxBitrate: virtualCameraKBitrate * 1000,
            maxFramerate: virtualCameraFrameRate,
            cancelled: () => gen !== generation
          },
          recorderMedia.whipDeps()
        )
        // The handles are stored only after publishing has succeeded. Until then `startRun` is the
        // sign that something is under way.
        vcPeer = publication.peer
        vcSessionUrl = publication.sessionUrl
        state.isVirtualCameraOn = true
        ElMessage.success(VCAM_ON_TEXT)
        logStatsLater(publication.peer)
        // A stream replaced while this start ran is published next.
        const now = recorderMedia.programStream()
        // The stream watcher ignores changes while there is no peer, so a stream swapped during
        // the start would go unnoticed without this comparison.
        if (now && now !== stream) scheduleRepublish()
      } catch (err) {
        fail(err)
      }
    }

    /** Publishes the program stream; a call while a start runs joins that start. */
    function startStreamingToVirtualCamera(): Promise<void> {
      // After a stop the generations differ, so a new call begins its own run instead of joining
      // one that is about to give up.
      if (startRun && startGeneration === generation) return startRun
      const gen = generation
      const run = runStart(gen).finally(() => {
        // An overtaken run can end after a newer one has begun; the comparison keeps it from
        // clearing the newer run's entry.
        if (startRun === run) startRun = null
      })
      startRun = run
      startGeneration = gen
      return run
    }

    /** Ends the publication and stops the feed; a start under way gives up. */
    async function stopStreamingToVirtualCamera(): Promise<void> {
      // Raising the counter marks a start under way as outdated, and clearing `startRun` lets the
      // next call begin afresh.
      generation++
      startRun = null
      clearRepublish()
      stopVirtualCameraPeer()
      void stopFeed()
      state.isVirtualCameraOn = false
    }

    // Decides by the on flag, which stays false while a start runs. A second toggle in that time
    // therefore joins the start instead of stopping it.
    function toggleVirtualCamera(): Promise<void> {
      return state.isVirtualCameraOn
        ? stopStreamingToVirtualCamera()
        : startStreamingToVirtualCamera()
    }

    watch(
      () => recorderMedia.programStream(),
      (stream, old) => {
        // Only a new stream counts. When the stream goes away, the present publication is left
        // running until a replacement or a stop comes.
        if (stream && stream !== old && vcPeer) scheduleRepublish()
      },
      { flush: 'sync' }
    )

    // The window going away ends the session and the feed it started.
    const onPageHide = () => {
      // `startRun` is tested too, because a start may already have begun the feed before any peer
      // exists.
      if (!vcPeer && !vcSessionUrl && !startRun) return
      generation++
      startRun = null
      clearRepublish()
      if (vcSessionUrl) endWhipSession(vcSessionUrl, recorderMedia.whipDeps(), true)
      vcSessionUrl = null
      vcPeer?.close()
      vcPeer = null
      void stopFeed()
      state.isVirtualCameraOn = false
    }
    window.addEventListener('pagehide', onPageHide)
    // The window outlives the store, so without this a disposed store would still react to the
    // event.
    onScopeDispose(() => window.removeEventListener('pagehide', onPageHide))

    // ---- program recording ----
    function getCurrentMatchOpfsDir(sceneName = OUTPUT_SCENE): string {
      // For match 7 and the default scene this gives `matchRecorder/7/outputScene`.
      return ['matchRecorder', String(currentMatch.state.id), sceneName].join('/')
    }

    async function selectRecordingPath(): Promise<void> {
      try {
        const path = await ipc().invoke('select-folder')
        // A cancelled dialog or an empty answer keeps the folder chosen before.
        if (path) state.config.recordingPath = path
      } catch (err) {
        console.error(`${TAG} folder dialog failed:`, err)
      }
    }

    // Ends a running muxer, starts a new one on the current program stream and stores it in the
    // scene's entry. Without a stream it reports that and leaves a running muxer alone.
    async function startOutput(): Promise<void> {
      const stream = recorderMedia.programStream()
      if (!stream) {
        ElMessage.error(NO_STREAM_TEXT)
        return
      }
      let entry = state.scenesRecorderStateMap.get(OUTPUT_SCENE)
      if (!entry) {
        state.scenesRecorderStateMap.set(OUTPUT_SCENE, initSceneRecorderState())
        // Read back from the map to get the reactive version; changes made to the object just
        // inserted would not be noticed by Vue.
        entry = state.scenesRecorderStateMap.get(OUTPUT_SCENE)!
      }
      // One encoder at a time: a running muxer ends before the next starts.
      await stopOutput()
      // Picture size, frame rate and video bitrate come from the director; the config supplies
      // only the audio bitrate and the key frame interval. Rates go from kbit/s to bit/s, so 196
      // becomes 196000.
      const { width, height } = director.viewSize
      const frameRate = director.state.frameRate
      const bitrate = director.state.videoKBitrate * 1000
      // Carries the muxer's output to the main process: the header on one channel, the fragments
      // on another.
      const sink: BoxSink = {
        head: (bytes) => {
          ipc().send('create-mp4-metadata', bytes, [bytes.buffer])
          state.isInitialized = true
        },
        fragment: (bytes) => ipc().send('create-mp4-chunk', bytes)
      }
      try {
        const codec = await getBestEncoder(width, height, frameRate, bitrate)
        const output = await startProgramMuxer({
          stream,
          codec,
          videoBitrate: bitrate,
          audioBitrate: state.config.audiokbitrate * 1000,
          frameRate,
          keyFrameInterval: state.config.keyFrameInterval,
          entry,
          sink,
          now: recorderMedia.now
        })
        // Marked raw so that Vue hands back the object itself, not a reactive proxy, when the
        // entry is read.
        entry.output = markRaw(output)
      } catch (err) {
        console.error(`${TAG} program encoder failed to start:`, err)
        ElMessage.error(INIT_FAILED_TEXT)
      }
    }

    async function stopOutput(): Promise<void> {
      const entry = state.scenesRecorderStateMap.get(OUTPUT_SCENE)
      const output = entry?.output as Output | undefined
      if (!entry || !output) return
      // Cleared before the wait below, so a second call in the meantime finds nothing to stop and
      // does not end the same muxer twice.
      entry.output = undefined
      entry.pendingChunk = undefined
      await stopProgramMuxer(output)
    }

    /** Prepares the writer, then starts the encoder. */
    async function initialize(): Promise<void> {
      let ready: unknown
      try {
        ready = await ipc().invoke('initialize-recorder', { config: plainConfig() })
      } catch (err) {
        console.error(`${TAG} writer preparation failed:`, err)
        ready = false
      }
      // The muxer starts only after a literal true, since its header and fragments need a prepared
      // writer. A refusal and a rejection end in the same toast.
      if (ready === true) await startOutput()
      else ElMessage.error(INIT_FAILED_TEXT)
    }

    async function initializeOutputRecoder(): Promise<void> {
      const dir = getCurrentMatchOpfsDir()
      const startTimes = await readStoredStartTimes(dir)
      // Stored before the writer is prepared, so the recordings already known are in the state
      // even if that fails.
      state.scenesRecorderStateMap.set(OUTPUT_SCENE, initSceneRecorderState(startTimes))
      const entry = state.scenesRecorderStateMap.get(OUTPUT_SCENE)!
      for (const time of startTimes) {
        if (!time) continue
        // Not awaited: the index lists fill in while the writer and the encoder are being set up.
        void readStoredIndexList(`${dir}/${time}`).then((list) =>
          entry.chunksIndexList.set(time, list)
        )
      }
      await initialize()
    }

    async function startRecording(): Promise<void> {
      if (!state.config.recordingPath) {
        ElMessage.warning(NO_PATH_TEXT)
        state.showRecorderSettings = true
        return
      }
      if (state.isRecording) {
        ElMessage.warning(ALREADY_RECORDING_TEXT)
        return
      }
      // Set before the muxer is replaced, so the switching flag covers that time too.
      state.switchingRecordingStatus = true
      // A fresh encoder per recording: each file's timeline starts at 0.
      if (state.scenesRecorderStateMap.get(OUTPUT_SCENE)?.output) await startOutput()
      // Taken after the muxer has been replaced, so that work does not count towards the
      // recording's time.
      state.startTime = Date.now()
      let answer: unknown
      try {
        answer = await ipc().invoke('start-recording', {
          config: plainConfig(),
          fileName: currentMatch.matchName
        })
      } catch (err) {
        console.error(`${TAG} recording start refused:`, err)
        // A rejection ends the switch at once, while an answer of false goes through the delay
        // below like a true one.
        state.switchingRecordingStatus = false
        ElMessage.error(START_FAILED_TEXT)
        return
      }
      await delay(START_ANSWER_DELAY_MS)
      state.switchingRecordingStatus = false
      if (answer === true) {
        state.isRecording = true
        ElMessage.success(RECORDING_STARTED_TEXT)
      } else {
        ElMessage.error(START_FAILED_TEXT)
      }
    }

    // Resets the start time at once but keeps `isRecording` for 1000 ms after the answer, so a
    // start requested within that wait is still turned away with the warning.
    async function stopRecording(): Promise<void> {
      state.switchingRecordingStatus = true
      state.startTime = 0
      let result: { outputPath: string } | undefined
      try {
        result = await ipc().invoke('save-recording')
      } catch (err) {
        // The result stays undefined, so a rejected save reaches the same failure toast as an
        // answer without a path.
        console.error(`${TAG} recording save failed:`, err)
      }
      if (result?.outputPath) ElMessage.success(SAVED_PREFIX + result.outputPath)
      else ElMessage.error(SAVE_FAILED_TEXT)
      await delay(STOP_ANSWER_DELAY_MS)
      state.switchingRecordingStatus = false
      // Cleared whether or not the save succeeded, so a failed save does not block the next
      // recording.
      state.isRecording = false
    }

    function toggleRecording(): Promise<void> {
      return state.isRecording ? stopRecording() : startRecording()
    }

    return {
      state,
      config,
      initialize,
      selectRecordingPath,
      initializeOutputRecoder,
      toggleRecording,
      startStreamingToVirtualCamera,
      stopStreamingToVirtualCamera,
      toggleVirtualCamera,
      startRecording,
      stopRecording,
      getCurrentMatchOpfsDir
    }
  },
  { persist: { key: 'recorder', pick: ['state.config'] } }
)
