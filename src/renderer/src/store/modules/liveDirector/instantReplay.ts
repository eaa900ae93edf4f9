/*
 * Records the program output and the cameras as fragmented MP4 in the browser's private file
 * system (OPFS) and plays recent or chosen spans of them back into the output scene. The muxer's
 * boxes arrive through hooks: a header pair opens a recording, and each later pair becomes one
 * stored fragment with a thumbnail and an index entry. Index lists held in memory drive the
 * timeline, the trimming of old material and the choice of fragments to merge into a clip. One
 * playback slot is shared by all sources, while recording state is kept per source id. Starts,
 * stops and late callbacks are told apart by a generation counter, and the index writes of a
 * source take turns in a queue for its folder.
 */
import { ElMessage, ElMessageBox } from 'element-plus'
import type { Output } from 'mediabunny'
import { defineStore } from 'pinia'
import { computed, markRaw, reactive, watch } from 'vue'
import { answerReplayApi } from '@renderer/api/vcr/replay'
import { concatBytes } from '@renderer/services/programRecording'
import { createReplayMuxer, recordingFrameRate } from '@renderer/services/replayRecording'
import type { CameraInfo } from '@renderer/types/camera'
import type { ReplayObject, ReplayQuery } from '@renderer/types/replay'
import { getBestEncoder, hasHardwareGpu } from '@renderer/utils/encoder'
import { formatBytes, formatTimeDistance } from '@renderer/utils/format'
import { getBlobUrl } from '@renderer/utils/image'
import { fragmentStartsWithKeyFrame } from '@renderer/utils/fmp4KeyFrame'
import { clampReplaySecond, timesInReplayWindow } from '@renderer/utils/replayWindow'
import transitionPicture from '@renderer/assets/replay/transition.png'
import warnPicture from '@renderer/assets/replay/warn.png'
import {
  getDirectPlayUrl,
  getObjectStartTimestampsFromOPFS,
  getPlayUrl,
  joinMergeParts,
  MERGE_MIN_BYTES,
  objectDirPath,
  pathExistsInOPFS,
  readObjectIndexListFromOPFS,
  readChunksForMerge,
  readThumbnailFromOPFS,
  recordingDirPath,
  REPLAY_ROOT,
  removeFromOPFS,
  saveFragmentToOPFS,
  saveFragmentWithIndexToOPFS,
  type FragmentWithIndex,
  saveVideoMetaDataToOPFS,
  writeObjectIndexListToOPFS,
  type FragmentThumbnail,
  type ReplayIndexItem
} from '@renderer/utils/opfsMp4Tool'
import { useCurrentMatchStore } from '../currentMatch'
import { useWindowStore } from '../window'
import { useCameraPositionStore } from './cameraPosition'
import { useLocalCameraStore } from './localCamera'
import { useScenesStore } from './scenes'

/** One replay source's recording and playing state. */
export interface ReplayState {
  objectId: string
  objectName: string
  objectType: ReplayObject['type']
  /**
   * Set when a camera's recording stopped because its stream ended or it left the list. An
   * automatic start goes ahead only with this mark present, so a recording the user stopped by
   * hand does not restart by itself.
   */
  waitingRecord: boolean
  isRecording: boolean
  isLoading: boolean
  /**
   * True from the moment a replay begins to merge until its clip has loaded and gone to the
   * program, or has failed. It concerns playback, not the recording's encoder.
   */
  isEncoding: boolean
  isPlaying: boolean
  /**
   * Whole percent from 0 to 100, counted from the clip's first frame.
   */
  playProgress: number
  /** A fragment or thumbnail write failed, and none has succeeded since. */
  storageFault: boolean
  videoEl?: HTMLVideoElement
  canvasEl?: HTMLCanvasElement
  canvasCtx?: CanvasRenderingContext2D
  output?: Output
  /**
   * The ftyp bytes, held until the moov box arrives and both are stored together as the
   * recording's header.
   */
  metadata?: Uint8Array
  /**
   * The moof bytes, held until their mdat arrives; the two together make one stored fragment.
   */
  pendingChunk?: Uint8Array
  /** Recording start (s) → its index entries. */
  chunksIndexList: Record<number, ReplayIndexItem[]>
  /**
   * Recording starts in seconds. A new one is put at the front once its header file has been
   * saved, so index 0 serves as the fallback when the shown recording is deleted.
   */
  allRecordTimestamps: number[]
  /**
   * Start of the recording the timeline points at, which is also the one that fragment removal
   * works on. It may differ from the running recording while an older one is shown.
   */
  currentTimelineTimestamp?: number
  /**
   * Start of the recording being written, undefined when none runs. It keeps its value through a
   * stop until the last fragment has been indexed.
   */
  currentRecordingTimestamp?: number
  /**
   * Milliseconds between the last two moof timestamps. The next moof overwrites it, so whoever
   * stores a fragment reads it early.
   */
  fragmentDuration: number
  fragmentStartTime: number
}

/** One shown cell of a timeline. */
export interface ReplayVideoChunk {
  data: null
  /** The fragment's index time (ms), which names its files. */
  timestamp: number
  /**
   * Null until the picture has been read from storage; a cell whose picture is missing stays like
   * this and is still shown.
   */
  thumbnail: Blob | null
  /** Address of the thumbnail; revoked whenever the cell is dropped. */
  url: string | null
  timeDistance: string
}

/**
 * Settings, the per-source states, the open timeline and the playback slot in one reactive object.
 * Playback rate, the two history limits, auto clean, frame rate and video bitrate are persisted;
 * the rest starts from its defaults again.
 */
export interface InstantReplayState {
  /**
   * Serves two purposes: the upper bound for how far back a replay may reach, and the number of
   * index entries trimming aims at. A value under 10 is put back to 60 when trimming runs.
   */
  maxRecordingSecond: number
  /**
   * Recordings kept per source, the running one included. Values under 1 are put back to 1 when a
   * recording begins.
   */
  maxHistoryNumber: number
  autoClean: boolean
  playbackRate: number
  frameRate: number
  videoKBitrate: number
  audioKBitrate: number
  keyFrameInterval: number
  thumbnailHeight: number
  supportPlaybackRates: number[]
  replayStateMap: Record<string, ReplayState>
  objects: ReplayObject[]
  currentShowTimelineObject?: ReplayObject
  currentShowTimelineChunks: ReplayVideoChunk[]
  /**
   * Index time (ms) of the earlier chosen end. When both ends are set, selectChunk keeps this one
   * below the other.
   */
  timelineSelectedStartTimestamp: number | null
  timelineSelectedEndTimestamp: number | null
  /**
   * The source whose clip holds the slot. It is set together with the video element, and either of
   * them being present blocks another replay.
   */
  playingObject: ReplayObject | null
  playingVideoEl: HTMLVideoElement | null
  playingVideoUrl: string | null
}

export const OUTPUT_SCENE_ID = 'outputScene'
export const OUTPUT_SCENE_NAME = '输出场景'

export const notInitialisedText = (name: string): string => `「${name}」的录制未初始化`
/** At most one toast of the replay commands in this time. */
export const COMMAND_TOAST_MS = 1000
export const stateMissingText = (name: string): string => `未找到${name}的录制状态`
export const START_RECORDING_FIRST_TEXT = '请先开始录制'
export const recordingAlreadyText = (name: string): string => `「${name}」 正在录制中`
export const noSignalText = (name: string): string => `「${name}」 没有视频信号`
export const START_FAILED_TEXT = '启动录制失败'
export const encoderUnavailableText = (name: string): string =>
  `「${name}」 录制启动失败：当前设备视频编码不可用`
export const recordingStartedText = (name: string): string => `开始录制 「${name}」`
export const encodeFailedText = (name: string): string => `「${name}」 视频编码失败，已停止录制`
/**
 * Shown at the first failed write while the recording goes on; the next text is for a recording
 * that is stopped because nothing could be indexed in time.
 */
export const storageWriteFailedText = (name: string): string =>
  `「${name}」 回放存储写入失败，请检查磁盘空间`
export const storageUnavailableText = (name: string): string =>
  `「${name}」 回放存储不可用，已停止录制`
export const recordingStoppedText = (name: string): string => `「${name}」 已停止录制`
export const STOP_FAILED_TEXT = '停止录制失败'
export const HISTORY_DELETED_TEXT = '已删除此历史录制任务'
export const DELETE_FAILED_TEXT = '删除失败'
export const STOP_BEFORE_CLEAN_TEXT = '请先停止录制再清理'
export const noReplayDataText = (name: string): string => `「${name}」 暂无回放数据`
export const CLEAN_CONFIRM_TITLE = '操作提示'
export const cleanConfirmText = (name: string): string =>
  `确定清理 「${name}」 的所有即时回放数据吗？清理后将无法恢复！`
export const CLEAN_DONE_TEXT = '清理成功'
export const CLEAN_FAILED_TEXT = '清理失败'
export const timelineStateMissingText = (name: string): string => `${name}的录制状态未初始化`
export const NO_SUCH_RECORDING_TEXT = '未找到对应的录制任务'
export const recordFirstText = (name: string): string => `请先录制${name}或选择时段回放`
export const WAIT_PROCESSING_TEXT = '请先等待处理完成'
export const STOP_PLAYING_FIRST_TEXT = '请先停止正在播放的任务'
export const NOTHING_TO_PLAY_TEXT = '处理视频失败，没有可播放的内容'
export const NO_DATA_TEXT = '暂无数据'
export const SHOW_TIMELINE_FIRST_TEXT = '请先切时段显示状态'
export const NO_DATA_RECORD_FIRST_TEXT = '暂无数据，请先录制'
export const CHOOSE_RECORDING_TEXT = '请选择录制时间'
export const CHOOSE_SPAN_TEXT = '请选择时间段'
export const SWITCH_TIMELINE_FIRST_TEXT = '请先切换时间线显示'
export const NOT_INITIALISED_TEXT = '此内容未初始化'
export const noDataRecordText = (name: string): string => `暂无数据，请先录制「${name}」`
export const DELETE_DONE_TEXT = '删除成功'
export const REPLAY_STARTED_TEXT = '开始即时回放'
export const NO_VIDEO_ELEMENT_TEXT = '未找到视频元素'
export const NO_PLAYING_TEXT = '未找到播放内容'
export const playStateMissingText = (name: string): string => `未找到「${name}」的回放状态`
export const REPLAY_ENDED_TEXT = '即时回放结束'
export const REPLAY_FAILED_TEXT = '即时回放失败'
export const STOP_REPLAY_FAILED_TEXT = '停止失败'

/** ms after the first box by which a fragment must have been indexed. */
export const ENCODE_WATCHDOG_MS = 4000
/** ms a start may wait for the picture's size. */
export const START_SIZE_TIMEOUT_MS = 5000
/** ms between checks that the recorded track still runs. */
export const TRACK_CHECK_MS = 1000
/**
 * Milliseconds the loading mark stays on after a stop has finished, unless another start or stop
 * has begun by then.
 */
export const STOP_SETTLE_MS = 300
/** ms within which a second automatic start of the same camera is dropped. */
export const AUTO_START_DEBOUNCE_MS = 200
/** ms after a rebuild lists a waiting local camera again before its recording restarts. */
export const LOCAL_RESTART_DELAY_MS = 3500
/**
 * WebP quality on the canvas scale from 0 to 1.
 */
export const THUMBNAIL_QUALITY = 0.8

const TAG = '[instantReplay]'

/** A setting read as a number; a non-number gives the fallback. */
function num(value: unknown, fallback: number): number {
  // Number('') and Number(null) are both 0, so these inputs are tested apart from NaN. With a
  // fallback of 60, '30' gives 30, while '' and 'abc' give 60.
  const n = Number(value)
  return value === '' || value === null || value === undefined || Number.isNaN(n) ? fallback : n
}

/** Per-source bookkeeping that is no part of the reactive state. */
interface Runtime {
  /** Settles when a start has begun recording or failed. */
  starting?: Promise<void>
  /**
   * Shared by every caller that asks for a stop while one is under way; a start asked meanwhile
   * waits for it.
   */
  stopping?: Promise<void>
  /** Counts starts and stops, so that a late timer of an earlier one does nothing. */
  generation: number
  /**
   * Fires once per recording; it is cleared when the media are released.
   */
  watchdog?: ReturnType<typeof setTimeout>
  /** A fragment or thumbnail write of the running recording failed. */
  storageFailed?: boolean
  trackCheck?: ReturnType<typeof setInterval>
  /** Fragment stores and index writes still running. */
  writes: Set<Promise<unknown>>
  /** The local device whose stream the recording holds. */
  heldDevice?: string
  /**
   * The stream being recorded, dropped with the other media on release.
   */
  stream?: MediaStream
}

/** Instant replay of the program output and the cameras. */
export const useInstantReplayStore = defineStore(
  'instantReplay',
  () => {
    const state = reactive<InstantReplayState>({
      maxRecordingSecond: 60,
      maxHistoryNumber: 1,
      autoClean: true,
      playbackRate: 0.8,
      frameRate: 60,
      videoKBitrate: 8000,
      audioKBitrate: 128,
      keyFrameInterval: 1,
      thumbnailHeight: 280,
      supportPlaybackRates: [0.3, 0.5, 0.8, 1.0, 1.5, 2.0],
      replayStateMap: {},
      objects: [],
      currentShowTimelineObject: undefined,
      currentShowTimelineChunks: [],
      timelineSelectedStartTimestamp: null,
      timelineSelectedEndTimestamp: null,
      playingObject: null,
      playingVideoEl: null,
      playingVideoUrl: null
    })

    // Timers, promises and streams live here by source id, outside the reactive state, so views do
    // not observe them. An entry stays once made, which lets its generation keep counting up
    // across recordings.
    const runtimes = new Map<string, Runtime>()
    const runtimeOf = (id: string): Runtime => {
      let rt = runtimes.get(id)
      if (!rt) {
        rt = { generation: 0, writes: new Set() }
        runtimes.set(id, rt)
      }
      return rt
    }
    /** Writes and removals in one source folder run one after another. */
    const folderQueues = new Map<string, Promise<unknown>>()
    // Chains the job behind the folder's last one and gives its result or error to the caller. A
    // job must not wait for another job of the same folder: the inner one would stand behind the
    // outer and neither could finish.
    function inFolderQueue<T>(folder: string, job: () => Promise<T>): Promise<T> {
      const prev = folderQueues.get(folder) ?? Promise.resolve()
      // The job is passed for both outcomes, so a failed predecessor does not hold up the queue.
      const next = prev.then(job, job)
      // The queue keeps a version that cannot reject, while the caller still receives the error
      // through the original promise.
      const tail = next.catch(() => undefined)
      folderQueues.set(folder, tail)
      void tail.then(() => {
        // Dropped only if nothing was queued behind it; otherwise the newer tail must stay, or the
        // next job would run beside it.
        if (folderQueues.get(folder) === tail) folderQueues.delete(folder)
      })
      return next
    }
    // Ids whose stored recordings are being read. A second list change during the read would
    // otherwise load the same source twice.
    const loading = new Set<string>()

    // Recording, deleting and cleaning do nothing in other windows, so that a single window
    // changes the stored files.
    const isDirectorWindow = (): boolean => useWindowStore().currentWindowName === 'liveDirector'

    function objectState(obj: ReplayObject | undefined): ReplayState | undefined {
      return state.replayStateMap[String(obj?.id)]
    }

    const listedOf = (replay: ReplayState): ReplayObject | undefined =>
      state.objects.find((o) => o.id === replay.objectId)

    // Builds the object from the state's own id and name. Folder names come from the stored name,
    // so a caller's differing name cannot lead to another folder.
    const objectOfState = (replay: ReplayState): ReplayObject => ({
      id: replay.objectId,
      name: replay.objectName,
      type: replay.objectType
    })

    // Adds up the index entries' sizes, which are in KiB, and formats them as bytes: entries of
    // 900 and 124 make 1024 KiB, or 1048576 bytes. Entries without a usable size count as 0.
    const objectReplayTotalSize = computed(() => (id: string): string => {
      const replay = state.replayStateMap[String(id)]
      if (!replay) return '0B'
      let kib = 0
      for (const list of Object.values(replay.chunksIndexList))
        for (const entry of list ?? []) kib += Number(entry?.size) || 0
      return formatBytes(kib * 1024)
    })

    // Sent without waiting; a failed answer is only logged and does not disturb recording or
    // playback.
    function answerReplay(objectId: string, query: ReplayQuery, value: boolean): void {
      answerReplayApi({ object_id: objectId, type: 'answerReplay', query, value }).catch(
        (err: unknown) => console.warn(`${TAG} replay answer failed:`, (err as Error)?.message)
      )
    }

    // Sources.

    async function loadObjectState(
      id: string,
      name: string,
      type: ReplayObject['type']
    ): Promise<void> {
      if (loading.has(id)) return
      loading.add(id)
      try {
        const starts = await getObjectStartTimestampsFromOPFS(objectDirPath(name))
        // Reactive from the start, because the lists below arrive after this object has been
        // stored in the state. Filling a plain object through this variable would go unnoticed by
        // the views.
        const chunksIndexList: Record<number, ReplayIndexItem[]> = reactive({})
        for (const start of starts) {
          // A start of 0 is passed over, as elsewhere a falsy start means that no recording is
          // chosen.
          if (!start) continue
          // Not awaited, so the source is usable before its old lists are read. A list already
          // present under the same start is kept in preference to the one read late.
          void readObjectIndexListFromOPFS(recordingDirPath(name, start)).then((list) => {
            if (!(start in chunksIndexList)) chunksIndexList[start] = list
          })
        }
        // The state stored first stays: a running recording is never orphaned.
        if (state.replayStateMap[id]) return
        state.replayStateMap[id] = {
          objectId: id,
          objectName: name,
          objectType: type,
          waitingRecord: false,
          isRecording: false,
          isLoading: false,
          isEncoding: false,
          isPlaying: false,
          playProgress: 0,
          storageFault: false,
          chunksIndexList,
          allRecordTimestamps: [...starts],
          currentTimelineTimestamp: starts[0],
          currentRecordingTimestamp: undefined,
          fragmentDuration: 0,
          fragmentStartTime: 0
        }
      } finally {
        // Released on failure too, so that a later change of the camera list can try the load
        // again.
        loading.delete(id)
      }
    }

    /** The program output first, then the camera positions, then the open local cameras. */
    const cameraList = computed<CameraInfo[]>(() => {
      const positions = useCameraPositionStore().state.cameras
      const locals = useLocalCameraStore().state.camerasStreams.map((c): CameraInfo => ({
        id: c.id,
        device_id: c.id,
        name: c.name,
        position: 'local',
        user: { nickname: '本地摄像头', uid: '' },
        user_id: 0
      }))
      // Local cameras come last, in the same record shape as the positions, so that the rest of
      // the store tells them apart by their position alone.
      return [...positions, ...locals]
    })

    // Writing the text id back into a record must not count as a change of the list.
    const cameraListKey = computed(() =>
      JSON.stringify(cameraList.value.map((c) => [String(c.id), c.name, c.position]))
    )

    // Brings the sources in line with the camera list: departed cameras stop, new ones get a
    // state, and a local camera that was waiting is scheduled to record again.
    function rebuildObjects(): void {
      const cameras = cameraList.value
      // Cameras that left the list stop and wait; a renamed camera keeps its id and recording.
      const ids = new Set(cameras.map((c) => String(c.id)))
      // Must run before state.objects is replaced below. The automatic stop looks its camera up in
      // that list, and a camera already gone from it would go on recording.
      for (const replay of Object.values(state.replayStateMap))
        if (replay.objectType === 'camera' && replay.isRecording && !ids.has(replay.objectId))
          void autoStopCameraRecordingById(replay.objectId)
      for (const camera of cameras) {
        const id = String(camera.id)
        if (camera.id !== id) camera.id = id
        // A state outlives its camera's absence from the list, so a returning camera finds its
        // recordings and its waiting mark here. The delayed start tests the conditions again when
        // it fires.
        const replay = state.replayStateMap[id]
        if (!replay) void loadObjectState(id, camera.name, 'camera')
        else if (camera.position === 'local' && !replay.isRecording && replay.waitingRecord)
          setTimeout(() => autoStartCameraRecordingById(id), LOCAL_RESTART_DELAY_MS)
      }
      state.objects = [
        { id: OUTPUT_SCENE_ID, name: OUTPUT_SCENE_NAME, type: 'scene' },
        ...cameras.map((c): ReplayObject => ({
          id: String(c.id),
          name: c.name,
          type: 'camera',
          cameraPosition: c.position
        }))
      ]
      // The program output is no camera and so is not reached by the loop above; its state is
      // loaded on the first pass, or on a later one if that failed.
      if (!state.replayStateMap[OUTPUT_SCENE_ID])
        void loadObjectState(OUTPUT_SCENE_ID, OUTPUT_SCENE_NAME, 'scene')
    }

    // Also runs once during setup, so whatever it uses synchronously has to be declared above this
    // point; the variables further down are not initialised yet.
    watch(cameraListKey, rebuildObjects, { immediate: true })

    // Looks up the live stream by kind of source. The id must still be listed; local cameras are
    // asked for by text id, the other positions by numeric id.
    function getObjectStream(obj: ReplayObject): MediaStream | undefined {
      const listed = state.objects.find((o) => o.id === String(obj?.id))
      if (!listed) return undefined
      if (obj.type === 'scene') return useScenesStore().outputSceneStream ?? undefined
      if (listed.cameraPosition === 'local')
        return useLocalCameraStore().getCameraStreamById(String(listed.id))
      return useCameraPositionStore().getCameraStreamById(Number(listed.id))
    }

    // Recording.

    function releaseMedia(replay: ReplayState, rt: Runtime): void {
      // Undoes what a start set up, for failed starts and for stops alike. A stop first lets the
      // pending writes finish. Calling it twice is harmless, since each part is cleared as it is
      // released.
      const el = replay.videoEl
      if (el) {
        el.onloadedmetadata = null
        el.pause()
        el.srcObject = null
      }
      replay.videoEl = undefined
      replay.canvasEl = undefined
      replay.canvasCtx = undefined
      replay.metadata = undefined
      replay.pendingChunk = undefined
      if (rt.trackCheck) clearInterval(rt.trackCheck)
      rt.trackCheck = undefined
      if (rt.watchdog) clearTimeout(rt.watchdog)
      rt.watchdog = undefined
      rt.stream = undefined
      // The hold on the local device is given back once; clearing the field keeps a second release
      // from affecting a hold taken by someone else.
      if (rt.heldDevice !== undefined) {
        useLocalCameraStore().releaseCameraStreamIfUnused(rt.heldDevice)
        rt.heldDevice = undefined
      }
    }

    // Registers a background write so that a stop can wait for it. The stored promise never
    // rejects: errors are logged here and the entry then removes itself.
    function track(rt: Runtime, job: Promise<unknown>): void {
      const guarded = job.catch((err: unknown) => console.warn(`${TAG} fragment not stored:`, err))
      rt.writes.add(guarded)
      void guarded.then(() => rt.writes.delete(guarded))
    }

    async function drainWrites(rt: Runtime): Promise<void> {
      // One pass is not enough, because a finished fragment store adds its index write or trimming
      // to the same set before it settles. The loop ends when a pass leaves nothing behind.
      while (rt.writes.size > 0) await Promise.allSettled([...rt.writes])
    }

    // Launches a recording and returns without waiting for it to run; the promise in rt.starting
    // tells when it has begun or failed. The steps are size of the picture, encoder, muxer, and
    // then the first box, which marks the source as recording.
    function startRecording(obj: ReplayObject, replay: ReplayState): Promise<void> {
      if (!isDirectorWindow()) return Promise.resolve()
      const rt = runtimeOf(replay.objectId)
      if (rt.starting) return Promise.resolve()
      // A start asked during a stop is made again afterwards, so the old output is closed before
      // the new one opens.
      if (rt.stopping) return rt.stopping.then(() => startRecording(obj, replay))
      if (replay.isRecording) {
        ElMessage.error(recordingAlreadyText(obj.name))
        return Promise.resolve()
      }
      replay.isLoading = true
      const stream = getObjectStream(obj)
      if (!stream) {
        console.warn(`${TAG} ${obj.name} has no stream`)
        ElMessage.error(noSignalText(obj.name))
        replay.isLoading = false
        return Promise.resolve()
      }
      // The callbacks of this start compare their copy with the counter. Once a failure or a stop
      // has raised it, late ones of this start recognise themselves as outdated.
      const generation = ++rt.generation
      // Replaced at once by the executor below, which runs synchronously. It may be called several
      // times: resolving again has no effect, and rt.starting is cleared only while it is still
      // this start's promise.
      let settle = (): void => undefined
      rt.starting = new Promise<void>((resolve) => {
        settle = () => {
          if (rt.starting === started) rt.starting = undefined
          resolve()
        }
      })
      const started = rt.starting
      // The single way out for a failed start: releases the media, resets the flags, and settles
      // the promise so that a stop waiting for this start can go on.
      const fail = (text: string): void => {
        // Late boxes or timers of this start do nothing.
        rt.generation++
        console.warn(`${TAG} start of ${obj.name} failed: ${text}`)
        ElMessage.error(text)
        releaseMedia(replay, rt)
        replay.currentRecordingTimestamp = undefined
        replay.isRecording = false
        replay.isLoading = false
        settle()
      }
      try {
        const listed = listedOf(replay)
        // Taking the hold keeps the local device's stream for this recording; the id is remembered
        // only if the hold was granted, so that exactly that one is released.
        if (listed?.cameraPosition === 'local' && useLocalCameraStore().holdCameraStream(listed.id))
          rt.heldDevice = listed.id
        rt.stream = stream
        // A muted element that is not put on the page plays the stream. It supplies the picture
        // size for the encoder and later the current frame for the thumbnails.
        const el = document.createElement('video')
        el.muted = true
        el.autoplay = true
        el.playsInline = true
        const canvas = document.createElement('canvas')
        // markRaw keeps Vue from wrapping the element in a proxy, which native calls such as
        // drawImage would refuse.
        replay.videoEl = markRaw(el)
        replay.canvasEl = markRaw(canvas)
        let sized = false
        // Goes on once, with the first known size. On success the start is left unsettled here,
        // because the recording counts as begun only when the ftyp box arrives.
        el.onloadedmetadata = () => {
          if (sized || rt.generation !== generation) return
          sized = true
          void startOutputOf(obj, replay, stream, generation, settle, fail).then(
            (ok) => {
              if (!ok) settle()
            },
            () => settle()
          )
        }
        el.srcObject = stream
        // A refused play() is ignored; if no size ever comes, the timer below ends the start.
        void el.play?.()?.catch(() => undefined)
        // Without it, a stream that delivers no picture would leave the source loading and
        // rt.starting set for good, and later starts would be dropped silently.
        setTimeout(() => {
          if (!sized && rt.generation === generation && rt.starting === started)
            fail(noSignalText(obj.name))
        }, START_SIZE_TIMEOUT_MS)
      } catch (err) {
        console.error(`${TAG} start of ${obj.name} failed:`, err)
        fail(START_FAILED_TEXT)
      }
      return Promise.resolve()
    }

    // Chooses the encoder, sizes the thumbnail canvas and starts the muxer. True means the muxer
    // runs, not that recording has begun. After each wait the generation is compared, since the
    // start may have been given up meanwhile.
    async function startOutputOf(
      obj: ReplayObject,
      replay: ReplayState,
      stream: MediaStream,
      generation: number,
      settle: () => void,
      fail: (text: string) => void
    ): Promise<boolean> {
      const rt = runtimeOf(replay.objectId)
      const el = replay.videoEl as HTMLVideoElement
      const width = el.videoWidth || 0
      const height = el.videoHeight || 0
      const frameRate = recordingFrameRate(num(state.frameRate, 60), stream)
      // The setting is in kbit/s and the encoder wants bit/s: 8000 becomes 8000000.
      const videoBitrate = num(state.videoKBitrate, 8000) * 1000
      try {
        const codec = await getBestEncoder(width, height, frameRate, videoBitrate)
        const canvas = replay.canvasEl as HTMLCanvasElement
        const thumbHeight = num(state.thumbnailHeight, 280)
        canvas.height = thumbHeight
        // The width follows the picture's shape: 1920 by 1080 at a thumbnail height of 280 gives
        // 497. An unknown height gives width 0, which the thumbnail code takes as nothing to draw.
        canvas.width = height > 0 ? Math.floor((thumbHeight * width) / height) : 0
        const ctx = canvas.getContext('2d', {
          alpha: false,
          desynchronized: true,
          willReadFrequently: false
        })
        replay.canvasCtx = ctx ? markRaw(ctx) : undefined
        const output = await createReplayMuxer({
          stream,
          codec,
          videoBitrate,
          audioBitrate: num(state.audioKBitrate, 128) * 1000,
          frameRate,
          keyFrameInterval: num(state.keyFrameInterval, 1),
          preferHardware: hasHardwareGpu(),
          captured: obj.type === 'camera' && listedOf(replay)?.cameraPosition === 'local',
          hooks: boxHooks(replay, rt, generation, settle),
          // The muxer takes no more frames after an error: the recording must not look alive.
          onError: () => {
            if (rt.generation !== generation) return
            // An error before the first box is a failed start, so the output is cancelled and the
            // start fails. Later on it is a running recording, which is stopped in the normal way
            // to keep its stored fragments.
            if (!replay.isRecording) {
              const made = replay.output
              replay.output = undefined
              void made?.cancel().catch(() => undefined)
              return fail(encodeFailedText(obj.name))
            }
            ElMessage.error(encodeFailedText(obj.name))
            void stopRecording(objectOfState(replay), replay)
          }
        })
        if (rt.generation !== generation) return false
        // Stored before start(), so that the catch below can still find and cancel it when
        // starting throws.
        replay.output = markRaw(output)
        await output.start()
        watchTrack(replay, rt, stream, generation)
        return true
      } catch (err) {
        console.error(`${TAG} the muxer of ${obj.name} did not start:`, err)
        if (rt.generation !== generation) return false
        const output = replay.output
        replay.output = undefined
        void output?.cancel().catch(() => undefined)
        // Reached only while this start is still current; an outdated one leaves through the check
        // above without touching the state.
        fail(encoderUnavailableText(obj.name))
        return false
      }
    }

    /** A recording whose video track ended stops; a camera's is to resume when it returns. */
    function watchTrack(replay: ReplayState, rt: Runtime, stream: MediaStream, gen: number): void {
      const [video] = stream.getVideoTracks()
      // A stream without video has no track to watch.
      if (!video) return
      const check = (): void => {
        if (rt.generation !== gen || video.readyState !== 'ended') return
        if (rt.trackCheck) clearInterval(rt.trackCheck)
        rt.trackCheck = undefined
        // During a start the check goes on as well: the stop then waits for the start to settle
        // before it acts.
        if (!replay.isRecording && !rt.starting) return
        console.warn(`${TAG} the stream of ${replay.objectName} ended`)
        if (replay.objectType === 'camera') replay.waitingRecord = true
        void stopRecording(objectOfState(replay), replay)
      }
      // The event alone does not suffice, since a track ended by its own stop() fires none. The
      // timer reads readyState as well, and whichever comes first clears the timer.
      video.addEventListener('ended', check, { once: true })
      rt.trackCheck = setInterval(check, TRACK_CHECK_MS)
    }

    function boxHooks(replay: ReplayState, rt: Runtime, generation: number, settle: () => void) {
      // Belongs to this one output, so its boxes are filed under their own recording whatever the
      // replay state points at by then.
      let recordingStart: number | undefined
      return {
        onFtyp: async (data: Uint8Array) => {
          // Header boxes of an outdated start are ignored. The fragment hooks below make no such
          // test, because finalize() hands out the last fragment after a stop has raised the
          // generation.
          if (rt.generation !== generation) return
          // A copy of its own, as it has to last until the moov box comes in a later call.
          replay.metadata = markRaw(data.slice())
          replay.fragmentStartTime = Math.round(performance.now())
          if (replay.isRecording) return
          replay.isLoading = false
          replay.isRecording = true
          let start = Math.round(Date.now() / 1000)
          // A restart within the same second gets a folder of its own.
          const known = Object.keys(replay.chunksIndexList).map(Number)
          const latest = Math.max(0, ...known, ...replay.allRecordTimestamps)
          // Keeps starts strictly rising even if the clock was set back. If the newest known start
          // is 1700000000 and the clock reads the same second, the new one becomes 1700000001.
          if (start <= latest) start = latest + 1
          recordingStart = start
          replay.currentRecordingTimestamp = start
          replay.currentTimelineTimestamp = start
          // The empty list has to exist before the first fragment, which is indexed together with
          // its files only when its list is found.
          replay.chunksIndexList[start] = []
          ElMessage.success(recordingStartedText(replay.objectName))
          rt.storageFailed = false
          // A muxer may start and yet deliver nothing usable. If no entry has been listed when the
          // time is up, the recording is stopped, and the text says whether storage or encoding
          // was at fault.
          rt.watchdog = setTimeout(() => {
            const now = replay.currentRecordingTimestamp
            if (!replay.isRecording || now === undefined) return
            const list = replay.chunksIndexList[now]
            if (list && list.length > 0) return
            const name = replay.objectName
            ElMessage.error(
              rt.storageFailed ? storageUnavailableText(name) : encodeFailedText(name)
            )
            void stopRecording(objectOfState(replay), replay)
          }, ENCODE_WATCHDOG_MS)
          answerReplay(replay.objectId, 'startRecording', true)
          // From here a stop waiting on this start may proceed.
          settle()
          // Runs after the new list was added, so the new recording counts towards the limit: with
          // a limit of 1, the previous recording goes as soon as the next begins.
          await applyHistoryLimit(replay)
        },
        onMoov: async (data: Uint8Array) => {
          const ftyp = replay.metadata
          if (!ftyp || recordingStart === undefined) return
          // Cleared at once, so a further moov without a new ftyp writes nothing.
          replay.metadata = undefined
          const start = recordingStart
          // Fragments cannot be decoded without this header, so the recording joins
          // allRecordTimestamps only after the file is written.
          await saveVideoMetaDataToOPFS(
            recordingDirPath(replay.objectName, start),
            concatBytes(ftyp, data)
          )
          if (!replay.allRecordTimestamps.includes(start)) replay.allRecordTimestamps.unshift(start)
        },
        onMoof: (data: Uint8Array, _position: number, timestamp: number) => {
          replay.pendingChunk = markRaw(data.slice())
          // Seconds become ms. With the last fragment at 12000, a timestamp of 13 gives t = 13000
          // and a duration of 1000.
          const t = Math.round(timestamp * 1000)
          replay.fragmentDuration = t - replay.fragmentStartTime
          replay.fragmentStartTime = t
        },
        onMdat: (data: Uint8Array) => {
          const moof = replay.pendingChunk
          // An mdat without its moof, or one before a recording has begun, cannot be used and is
          // dropped.
          if (!moof || recordingStart === undefined) return
          replay.pendingChunk = undefined
          // Taken now and not when the folder's turn comes, so that the picture belongs to this
          // fragment even if earlier writes are slow.
          const picture = takeThumbnail(replay)
          track(rt, appendChunkData(replay, concatBytes(moof, data), recordingStart, picture))
        }
      }
    }

    /**
     * The source's picture at the fragment's hand-out: its current frame, scaled and encoded by
     * the writer off the main thread where one can be wrapped, else drawn here.
     */
    function takeThumbnail(replay: ReplayState): FragmentThumbnail {
      const { canvasEl, canvasCtx, videoEl } = replay
      // The fallback draws only when it is called, so no canvas work is done where the wrapped
      // frame is used.
      const onPage = (): Promise<Blob | null> => {
        if (canvasEl && canvasCtx && videoEl && canvasEl.width > 0)
          canvasCtx.drawImage(videoEl, 0, 0, canvasEl.width, canvasEl.height)
        return canvasPicture(canvasEl)
      }
      const width = canvasEl?.width ?? 0
      const height = canvasEl?.height ?? 0
      let frame: VideoFrame | undefined
      if (videoEl && width > 0 && height > 0 && typeof VideoFrame !== 'undefined') {
        try {
          // The frame holds decoder resources until it is closed. It travels with the thumbnail,
          // and whoever takes that over has to close it.
          frame = new VideoFrame(videoEl)
        } catch {
          // No current frame to wrap (not yet decoded, or ended).
        }
      }
      return { frame, width, height, type: 'image/webp', quality: THUMBNAIL_QUALITY, onPage }
    }

    function canvasPicture(canvas: HTMLCanvasElement | undefined): Promise<Blob | null> {
      // Resolves to null instead of rejecting when there is no canvas, no width or no readable
      // picture, so a missing thumbnail does not count as a failed write.
      return new Promise((resolve) => {
        if (!canvas || canvas.width === 0) return resolve(null)
        try {
          canvas.toBlob((blob) => resolve(blob), 'image/webp', THUMBNAIL_QUALITY)
        } catch {
          resolve(null)
        }
      })
    }

    /** One toast per failure run; the row stays marked until a write succeeds again. */
    function storageWriteFailed(replay: ReplayState, err: unknown): void {
      // Two marks with different lives: this one stays for the rest of the recording and lets the
      // watchdog name the cause, while storageFault is lifted by the next successful write.
      runtimeOf(replay.objectId).storageFailed = true
      console.warn(`${TAG} storage write of ${replay.objectName} failed:`, err)
      if (replay.storageFault) return
      replay.storageFault = true
      ElMessage.error(storageWriteFailedText(replay.objectName))
    }

    // Stores one fragment with its thumbnail, then its index entry, then trims old ones. A failed
    // file write is reported here and does not reject, so the recording goes on with the next
    // fragment.
    async function appendChunkData(
      replay: ReplayState,
      bytes: Uint8Array,
      start = replay.currentRecordingTimestamp,
      thumbnail: FragmentThumbnail = pageThumbnail(replay)
    ): Promise<void> {
      if (start === undefined) {
        // No writer will take the frame over in this case, so it is closed here.
        thumbnail.frame?.close()
        return
      }
      // This time names both files and is the entry's key for the timeline, merging and removal.
      // It and the duration are read before queueing, as waiting would shift the one and let the
      // next moof replace the other.
      const time = Date.now()
      const duration = replay.fragmentDuration
      const kib = bytes.byteLength / 1024
      const dir = recordingDirPath(replay.objectName, start)
      let written: FragmentWithIndex
      try {
        // Both files, or neither; the index with them where the writer takes both, in the
        // folder's turn so that no other index write comes between.
        written = await inFolderQueue(objectDirPath(replay.objectName), async () => {
          // The index is written along with the files only for the running recording, and only
          // while its list still exists.
          const list =
            start === replay.currentRecordingTimestamp ? replay.chunksIndexList[start] : undefined
          if (!list)
            return {
              thumbBytes: await saveFragmentToOPFS(dir, bytes, time, thumbnail),
              indexed: false
            }
          const item: ReplayIndexItem = { time, size: 0, duration, ...currentMatchFields() }
          // The existing entries go in as plain copies, since reactive proxies cannot be cloned to
          // a worker. The new entry is passed as the object itself, the same one that is listed
          // afterwards.
          const done = await saveFragmentWithIndexToOPFS(dir, bytes, time, thumbnail, [
            ...list.map((e) => ({ ...e })),
            item
          ])
          // Listed even if the index file failed, because the fragment's files exist and the next
          // index write then includes it. The list is looked up afresh, as trimming may have
          // replaced it during the write.
          if (done.indexed || done.indexError) (replay.chunksIndexList[start] ??= []).push(item)
          return done
        })
      } catch (err) {
        storageWriteFailed(replay, err)
        return
      }
      replay.storageFault = false
      const { thumbBytes } = written
      // Without a thumbnail size there is nothing more to index or trim for this fragment.
      if (thumbBytes === null) return
      const rt = runtimeOf(replay.objectId)
      if (written.indexError) {
        console.error(`${TAG} index write of ${replay.objectName} failed:`, written.indexError)
        return
      }
      // An entry already written leaves only the trimming. Otherwise the index is written
      // separately, with the size in KiB: 1048576 bytes plus a 20480 byte thumbnail give 1024 + 20
      // = 1044.
      if (written.indexed) track(rt, trimHistory(replay, start))
      else track(rt, writeIndex(replay, time, Math.round(kib + thumbBytes / 1024), duration))
    }

    /** A thumbnail drawn on the page from the source's canvas as it stands. */
    function pageThumbnail(replay: ReplayState): FragmentThumbnail {
      // The canvas is captured here, so releasing the media before the writer asks for the picture
      // does not lose it.
      const canvas = replay.canvasEl
      return {
        width: canvas?.width ?? 0,
        height: canvas?.height ?? 0,
        type: 'image/webp',
        quality: THUMBNAIL_QUALITY,
        onPage: () => canvasPicture(canvas)
      }
    }

    // Closes the muxer, waits for the last fragment and its index entry, then frees the media.
    // Callers during a stop share its promise, and a stop during a start waits for the start to
    // settle first.
    function stopRecording(obj: ReplayObject, replay: ReplayState): Promise<void> {
      const rt = runtimeOf(replay.objectId)
      if (rt.stopping) return rt.stopping
      if (rt.starting) {
        const starting = rt.starting
        return starting.then(() => stopRecording(obj, replay))
      }
      if (!replay.isRecording) {
        ElMessage.error(recordingStoppedText(replay.objectName))
        return Promise.resolve()
      }
      // Switches off the error hook and the track check of this recording, so that closing the
      // muxer cannot trigger a second stop.
      const generation = ++rt.generation
      const stopping = (async () => {
        replay.isLoading = true
        try {
          const output = replay.output
          replay.output = undefined
          // finalize() hands out what is still buffered through the hooks, so the writes can be
          // waited for only afterwards.
          if (output) await output.finalize()
          // The last fragment's files and entry belong to this recording.
          await drainWrites(rt)
          releaseMedia(replay, rt)
          ElMessage.success(recordingStoppedText(replay.objectName))
          answerReplay(replay.objectId, 'stopRecording', true)
        } catch (err) {
          console.error(`${TAG} stop of ${replay.objectName} failed:`, err)
          releaseMedia(replay, rt)
          ElMessage.error(STOP_FAILED_TEXT)
        } finally {
          // Reset last, because the final fragment is indexed only while currentRecordingTimestamp
          // still names its recording.
          replay.isRecording = false
          replay.isEncoding = false
          replay.currentRecordingTimestamp = undefined
          rt.stopping = undefined
          setTimeout(() => {
            // A start or stop begun within the delay has its own loading mark, which this late
            // timer must leave alone.
            if (rt.generation === generation) replay.isLoading = false
          }, STOP_SETTLE_MS)
        }
      })()
      // The body always awaits before it reaches its finally block, so this assignment comes first
      // and is then cleared there.
      rt.stopping = stopping
      return stopping
    }

    // Upkeep.

    function currentMatchFields(): Pick<ReplayIndexItem, 'matchId' | 'gameId' | 'stage'> {
      // Each entry carries the match as it was when the fragment was stored; with no current match
      // the ids are 0 and the stage is empty.
      const info = useCurrentMatchStore().state
      return {
        matchId: Number(info?.id) || 0,
        gameId: Number(info?.game_id) || 0,
        stage: String(info?.match?.now_stage ?? '')
      }
    }

    /** Rewrites a recording's index with its list as it is when the write's turn comes. */
    function rewriteIndex(replay: ReplayState, start: number): Promise<unknown> {
      const name = replay.objectName
      return inFolderQueue(objectDirPath(name), async () => {
        // Read inside the job, so that changes made while it was queued are in the file, and
        // several waiting rewrites end with the same newest list.
        const list = replay.chunksIndexList[start]
        // A recording deleted meanwhile must not be brought back.
        if (!list) return
        await writeObjectIndexListToOPFS(recordingDirPath(name, start), list)
      })
    }

    async function writeIndex(
      replay: ReplayState,
      time: number,
      size: number,
      duration = replay.fragmentDuration
    ): Promise<void> {
      // Entries go to the running recording; once it has ended there is nowhere to add one and the
      // call does nothing.
      const start = replay.currentRecordingTimestamp
      if (start === undefined) return
      try {
        const list = (replay.chunksIndexList[start] ??= [])
        list.push({ time, size, duration, ...currentMatchFields() })
        await rewriteIndex(replay, start)
        await trimHistory(replay, start)
      } catch (err) {
        console.error(`${TAG} index write of ${replay.objectName} failed:`, err)
        // Passed on for callers that await it; a tracked call has it caught and logged by track().
        throw err
      }
    }

    /** Past the history limit, the oldest fragments of the recording go, but for the one shown. */
    async function trimHistory(replay: ReplayState, start: number): Promise<void> {
      let max = num(state.maxRecordingSecond, 0)
      // Written as a negated comparison so that NaN is caught too. The corrected value is stored
      // back, so the settings show what is in force.
      if (!(max >= 10)) {
        max = 60
        state.maxRecordingSecond = 60
      }
      // Counts index entries, not seconds.
      const excess = (replay.chunksIndexList[start]?.length ?? 0) - max
      const shown = state.currentShowTimelineObject
      // One entry more than the limit is left: with a limit of 60, 62 entries give an excess of 2
      // and the oldest one goes, leaving 61. While this source's timeline is open nothing goes,
      // and the backlog is cut at a later fragment once it is closed.
      if ((!shown || String(shown.id) !== replay.objectId) && excess > 1) {
        const oldest = (replay.chunksIndexList[start] ?? []).slice(0, excess - 1)
        await clearObjectSomeReplayChunks(
          replay,
          oldest.map((e) => e.time)
        )
      }
    }

    function cleanCurrentShowTimelineChunks(): void {
      // An object URL keeps its picture in memory until it is revoked, so the addresses are given
      // back before the cells are dropped.
      for (const cell of state.currentShowTimelineChunks)
        if (cell.url) URL.revokeObjectURL(cell.url)
      state.currentShowTimelineChunks = []
    }

    // Removes fragments by their index times from disk, from the list and from the shown cells,
    // then rewrites the index.
    async function clearObjectSomeReplayChunks(
      replay: ReplayState,
      times: number[]
    ): Promise<void> {
      if (!isDirectorWindow()) return
      // The recording is taken from the timeline pointer, not from the caller, so the pointer has
      // to name the recording that the times belong to.
      const start = replay.currentTimelineTimestamp
      if (start === undefined) return
      const dir = recordingDirPath(replay.objectName, start)
      // The files are removed in the background and a failure is only logged. The list is cut at
      // once, so timeline and merging stop using the fragments without waiting for the disk.
      for (const time of times) {
        void removeFromOPFS(`${dir}/${time}.bin`)
          .then(() => removeFromOPFS(`${dir}/${time}.webp`))
          .catch((err: unknown) => console.warn(`${TAG} fragment ${time} not removed:`, err))
      }
      const gone = new Set(times)
      // Makes a new array, which is why code that waits must look the list up again instead of
      // holding on to it.
      replay.chunksIndexList[start] = (replay.chunksIndexList[start] ?? []).filter(
        (e) => !gone.has(e.time)
      )
      const kept: ReplayVideoChunk[] = []
      for (const cell of state.currentShowTimelineChunks) {
        if (!gone.has(cell.timestamp)) kept.push(cell)
        else if (cell.url) URL.revokeObjectURL(cell.url)
      }
      state.currentShowTimelineChunks = kept
      await rewriteIndex(replay, start)
    }

    // Timeline.

    /** Counts renderings, so that a late thumbnail read of an earlier one is dropped. */
    let renderGeneration = 0

    async function renderTimeline(_obj: ReplayObject, replay: ReplayState): Promise<void> {
      // Raised before anything else, so that thumbnail reads of an earlier rendering no longer
      // fill in cells.
      const generation = ++renderGeneration
      state.timelineSelectedStartTimestamp = null
      state.timelineSelectedEndTimestamp = null
      cleanCurrentShowTimelineChunks()
      const start = replay.currentTimelineTimestamp
      if (!start) return
      // All cells appear at once without pictures; the loop below then adds these one by one.
      state.currentShowTimelineChunks = (replay.chunksIndexList[start] ?? []).map(
        (entry): ReplayVideoChunk => ({
          data: null,
          timestamp: entry.time,
          thumbnail: null,
          url: null,
          timeDistance: formatTimeDistance(entry.time)
        })
      )
      const dir = recordingDirPath(replay.objectName, start)
      // From the newest cell backwards, so the most recent moments get their pictures first.
      for (let i = state.currentShowTimelineChunks.length - 1; i >= 0; i--) {
        const cell = state.currentShowTimelineChunks[i]
        if (!cell) continue
        const picture = await readThumbnailFromOPFS(`${dir}/${cell.timestamp}.webp`).catch(
          () => undefined
        )
        if (!picture) continue
        // Found again by time after the read, because trimming or deleting may have replaced the
        // array or removed the cell meanwhile.
        const live = state.currentShowTimelineChunks.find((c) => c.timestamp === cell.timestamp)
        // A cell that already has an address is left alone; a second one would replace the first
        // without revoking it.
        if (generation !== renderGeneration || !live || live.url) continue
        live.thumbnail = markRaw(picture)
        live.url = getBlobUrl(picture)
      }
    }

    async function toggleShowTimeline(obj: ReplayObject, show: boolean): Promise<void> {
      const replay = objectState(obj)
      if (!replay) return
      // Shown or hidden, a recording source's timeline is its running recording's.
      if (replay.isRecording && replay.currentRecordingTimestamp !== undefined)
        replay.currentTimelineTimestamp = replay.currentRecordingTimestamp
      if (!show) {
        // Closing one view hides only its own source.
        if (String(state.currentShowTimelineObject?.id) !== replay.objectId) return
        state.currentShowTimelineObject = undefined
        // A thumbnail read still under way belongs to the closed view and is dropped by this step.
        renderGeneration++
        cleanCurrentShowTimelineChunks()
        return
      }
      state.currentShowTimelineObject = objectOfState(replay)
      if (!replay.currentTimelineTimestamp) return
      await renderTimeline(obj, replay)
    }

    /** The timeline shows another of the source's recordings. */
    function switchObjectCurrentTimelineTimestamp(obj: ReplayObject, start: number): void {
      const replay = objectState(obj)
      if (!replay) {
        ElMessage.warning(timelineStateMissingText(obj?.name ?? ''))
        return
      }
      if (!start) {
        ElMessage.error(CHOOSE_RECORDING_TEXT)
        return
      }
      // Either source of knowledge will do: a fresh recording has its index list before its header
      // is saved and its start is listed.
      if (!replay.allRecordTimestamps.includes(start) && !(start in replay.chunksIndexList)) {
        ElMessage.warning(NO_SUCH_RECORDING_TEXT)
        return
      }
      replay.currentTimelineTimestamp = start
      void renderTimeline(obj, replay)
    }

    // Chooses, extends or clears the span with single clicks. From nothing, clicks on 5, 2, 5, 9
    // and 4 give 5 alone, 2 to 5, 2 alone, 2 to 9, and then 4 alone as a new span.
    function selectChunk(t: number): void {
      if (!state.currentShowTimelineObject) return
      const first = state.timelineSelectedStartTimestamp
      const second = state.timelineSelectedEndTimestamp
      if (t === first) state.timelineSelectedStartTimestamp = null
      else if (t === second) state.timelineSelectedEndTimestamp = null
      else if (first === null) {
        // The first end was cleared before and only the second is left; the two are put in order
        // again around the new click.
        if (second !== null && second < t) {
          state.timelineSelectedStartTimestamp = second
          state.timelineSelectedEndTimestamp = t
        } else state.timelineSelectedStartTimestamp = t
      } else if (second === null) {
        if (t < first) {
          state.timelineSelectedStartTimestamp = t
          state.timelineSelectedEndTimestamp = first
        } else state.timelineSelectedEndTimestamp = t
      } else {
        state.timelineSelectedStartTimestamp = t
        state.timelineSelectedEndTimestamp = null
      }
    }

    function resetTimelineSelection(): void {
      state.timelineSelectedStartTimestamp = null
      state.timelineSelectedEndTimestamp = null
    }

    // Gives the times of the shown cells between both ends, ends included: cells 1000, 2000 and
    // 3000 with 1000 and 3000 chosen give all three. A single chosen end gives just itself, and
    // none an empty list.
    function getTimelineSelectedTimestamps(): number[] {
      const a = state.timelineSelectedStartTimestamp || 0
      const b = state.timelineSelectedEndTimestamp || 0
      if (!a && !b) return []
      if (!a || !b) return [a || b]
      const lo = Math.min(a, b)
      const hi = Math.max(a, b)
      return state.currentShowTimelineChunks
        .map((c) => c.timestamp)
        .filter((t) => t >= lo && t <= hi)
    }

    async function deleteObjectReplayTaskData(obj: ReplayObject, start: number): Promise<void> {
      const replay = objectState(obj)
      if (!replay || !isDirectorWindow()) return
      // The folder of the source's own state, whatever name the caller carries.
      const dir = recordingDirPath(replay.objectName, start)
      // The list goes before the folder does. An index write still in the queue then finds no list
      // and skips, where it would otherwise create the deleted folder again.
      delete replay.chunksIndexList[start]
      replay.allRecordTimestamps = replay.allRecordTimestamps.filter((s) => s !== start)
      // Waits its turn behind writes already queued for this source. A removal that throws is
      // reported like one that returned false.
      const removed = await inFolderQueue(objectDirPath(replay.objectName), () =>
        removeFromOPFS(dir)
      ).catch(() => false)
      if (removed) ElMessage.success(HISTORY_DELETED_TEXT)
      else ElMessage.error(DELETE_FAILED_TEXT)
      if (replay.currentTimelineTimestamp === start) {
        cleanCurrentShowTimelineChunks()
        // The timeline falls back to the first recording left; with none left it stays empty.
        replay.currentTimelineTimestamp = replay.allRecordTimestamps[0]
        if (replay.currentTimelineTimestamp !== undefined)
          switchObjectCurrentTimelineTimestamp(obj, replay.currentTimelineTimestamp)
      }
    }

    /** Deletes the chosen span of the shown timeline; a span over every fragment, the recording. */
    async function deleteSelectedReplayChunks(): Promise<void> {
      const shown = state.currentShowTimelineObject
      if (!shown) {
        ElMessage.warning(SWITCH_TIMELINE_FIRST_TEXT)
        return
      }
      const replay = objectState(shown)
      if (!replay) {
        ElMessage.warning(NOT_INITIALISED_TEXT)
        return
      }
      const start = replay.currentTimelineTimestamp
      if (!start) {
        ElMessage.error(CHOOSE_RECORDING_TEXT)
        return
      }
      const list = replay.chunksIndexList[start] ?? []
      if (list.length === 0) {
        ElMessage.warning(noDataRecordText(replay.objectName))
        return
      }
      const times = getTimelineSelectedTimestamps()
      const noEnd = !state.timelineSelectedStartTimestamp && !state.timelineSelectedEndTimestamp
      if (noEnd || times.length === 0) {
        ElMessage.warning(CHOOSE_SPAN_TEXT)
        return
      }
      // The running recording keeps its folder and head: its later fragments must still merge.
      const running = replay.isRecording && replay.currentRecordingTimestamp === start
      // With the whole recording chosen, folder, header and index go together instead of leaving
      // an empty recording behind. A running recording takes the other path and loses only its
      // fragments.
      if (times.length >= list.length && !running) {
        await deleteObjectReplayTaskData(objectOfState(replay), start)
        return
      }
      await clearObjectSomeReplayChunks(replay, times)
      resetTimelineSelection()
      ElMessage.success(DELETE_DONE_TEXT)
    }

    async function applyHistoryLimit(replay: ReplayState): Promise<void> {
      let max = num(state.maxHistoryNumber, 0)
      if (!(max >= 1)) {
        max = 1
        state.maxHistoryNumber = 1
      }
      // Object keys are text, so they are turned into numbers and sorted by value, oldest first.
      const starts = Object.keys(replay.chunksIndexList)
        .map(Number)
        .sort((a, b) => a - b)
      // Three recordings under a limit of 1 give an excess of 2, so the two oldest go. The
      // recording just begun has the highest start and the limit is at least 1, so it is not among
      // them.
      const excess = starts.length - max
      for (const start of starts.slice(0, Math.max(0, excess)))
        await deleteObjectReplayTaskData(objectOfState(replay), start)
    }

    async function clearObjectReplayData(obj: ReplayObject): Promise<void> {
      if (!obj || !isDirectorWindow()) return
      const replay = objectState(obj)
      if (!replay) return
      const name = replay.objectName
      // Deleting the folder under a running muxer would take away the header its later fragments
      // need.
      if (replay.isRecording) {
        ElMessage.warning(STOP_BEFORE_CLEAN_TEXT)
        return
      }
      const folder = objectDirPath(name)
      if (!(await pathExistsInOPFS(folder))) {
        ElMessage.warning(noReplayDataText(name))
        return
      }
      // Not awaited, so the caller returns while the question is still open. Declining rejects the
      // promise, which the empty handler takes as leaving everything in place.
      ElMessageBox.confirm(cleanConfirmText(name), CLEAN_CONFIRM_TITLE, { type: 'warning' }).then(
        async () => {
          try {
            const removed = await inFolderQueue(folder, () => removeFromOPFS(folder))
            // Replaced as a whole, so lists of the removed folder cannot be written back by a
            // queued index write.
            replay.chunksIndexList = reactive({})
            replay.allRecordTimestamps = []
            replay.currentTimelineTimestamp = undefined
            cleanCurrentShowTimelineChunks()
            if (removed) ElMessage.success(CLEAN_DONE_TEXT)
            else ElMessage.error(CLEAN_FAILED_TEXT)
          } catch (err) {
            console.error(`${TAG} clearing ${name} failed:`, err)
            ElMessage.error(CLEAN_FAILED_TEXT)
          }
        },
        () => undefined
      )
    }

    // Removes the folder of all sources in one go and takes no turn in the folder queues, so it
    // belongs at a moment when nothing is recording.
    function autoClean(): void {
      if (!state.autoClean || !isDirectorWindow()) return
      void removeFromOPFS(REPLAY_ROOT).catch((err: unknown) =>
        console.warn(`${TAG} auto clean failed:`, err)
      )
    }

    // Playback.

    /** The merged data kept for the one retry; views do not observe it. */
    let playingVideoBlob: Blob | null = null
    /** Id of the source whose replay is being merged before it claims the slot. */
    let preparing: string | undefined
    /** Media time of the merged clip's first frame. */
    let clipStart = 0
    /** "startPlaying" went out for the replay in the slot. */
    let startSent = false
    // Kept as one fixed set, because removeEventListener needs the very same functions that were
    // added.
    const elListeners: Record<string, () => void> = {
      loadeddata: () => onReplayVideoLoadeddata(),
      timeupdate: () => onReplayVideoTimeupdate(),
      ended: () => onReplayVideoEnded(),
      error: () => void onReplayVideoError()
    }

    // A rate of 0 or an unreadable one becomes 0.5, since a clip at rate 0 would never reach its
    // end and would hold the slot.
    const playRate = (): number => num(state.playbackRate, 0) || 0.5

    // The phone's commands may come in floods: their toasts show at most once a second.
    let lastCommandToast: number | null = null
    function commandToast(kind: 'warning' | 'error', text: string): void {
      const now = Date.now()
      // A clock set back counts as a long pause.
      if (lastCommandToast !== null && now >= lastCommandToast) {
        // After a toast at 10000 ms, one at 10400 is dropped and one at 11000 is shown. Dropped
        // ones do not move the mark, so a steady flood still shows a toast each second.
        if (now - lastCommandToast < COMMAND_TOAST_MS) return
      }
      lastCommandToast = now
      ElMessage[kind](text)
    }

    function listedState(obj: ReplayObject | undefined): ReplayState | undefined {
      // The state of a camera that has left the list still exists, but the phone's replay command
      // must not reach it.
      const id = String(obj?.id)
      return state.objects.some((o) => o.id === id) ? state.replayStateMap[id] : undefined
    }

    function detachListeners(el: HTMLVideoElement): void {
      for (const [type, fn] of Object.entries(elListeners)) el.removeEventListener(type, fn)
    }

    // Empties the playback slot and frees the clip. It also clears startSent, so a replay that is
    // on the program has to be taken off before this is called.
    function releaseSlot(): void {
      const el = state.playingVideoEl
      if (state.playingVideoUrl) URL.revokeObjectURL(state.playingVideoUrl)
      state.playingVideoUrl = null
      playingVideoBlob = null
      if (el) {
        el.pause()
        // Comes before the source is removed and load() is called, as the events these cause would
        // otherwise run the handlers for a clip that is already gone.
        detachListeners(el)
        el.removeAttribute('src')
        el.currentTime = 0
        el.load()
      }
      state.playingVideoEl = null
      state.playingObject = null
      startSent = false
      clipStart = 0
    }

    /**
     * Merges the times from the source's folder, read once. Under the size floor it still plays
     * when it is a single fragment, or when one fragment starts with a key frame (a quiet source).
     */
    async function mergeFor(replay: ReplayState, start: number, times: number[]) {
      const parts = await readChunksForMerge(recordingDirPath(replay.objectName, start), times)
      if (!parts) return undefined
      const blob = joinMergeParts(parts)
      // A single fragment passes at any size because it was asked for as such; for a small merge
      // of several, at least one must start with a key frame, without which a decoder has no
      // picture to begin from.
      if (blob.size >= MERGE_MIN_BYTES || times.length === 1) return blob
      return parts.fragments.some(fragmentStartsWithKeyFrame) ? blob : undefined
    }

    async function replayObjectRecordingBefore(
      obj: ReplayObject | undefined,
      second: unknown
    ): Promise<void> {
      const replay = listedState(obj)
      if (!replay) {
        commandToast('warning', stateMissingText(obj?.name ?? ''))
        return
      }
      const name = replay.objectName
      // The same command works as a switch: while this source's replay is on, it stops it.
      if (replay.isPlaying) {
        stopReplay()
        return
      }
      const start = replay.currentRecordingTimestamp
      if (!replay.isRecording || start === undefined) {
        commandToast('warning', recordFirstText(name))
        return
      }
      // Looks at preparing as well, so that two sources cannot both be merging for the one slot.
      if (replay.isEncoding || preparing !== undefined) {
        commandToast('warning', WAIT_PROCESSING_TEXT)
        return
      }
      if (state.playingVideoEl || state.playingObject) {
        commandToast('warning', STOP_PLAYING_FIRST_TEXT)
        return
      }
      const list = replay.chunksIndexList[start]
      if (!list) {
        commandToast('error', NOTHING_TO_PLAY_TEXT)
        return
      }
      // The wish comes from outside and is limited to the recording length; an unusable value
      // gives undefined and ends with a message instead of a replay.
      const back = clampReplaySecond(second, num(state.maxRecordingSecond, 60))
      if (back === undefined) {
        console.warn(`${TAG} replay of ${name} asked with no usable second:`, second)
        commandToast('warning', NO_DATA_TEXT)
        return
      }
      // Both marks are set before the first wait, so that a second command arriving during the
      // merge is turned away.
      replay.isEncoding = true
      preparing = replay.objectId
      try {
        const times = timesInReplayWindow(list, Date.now(), back)
        if (times.length === 0) {
          replay.isEncoding = false
          commandToast('warning', NO_DATA_TEXT)
          return
        }
        const blob = await mergeFor(replay, start, times)
        if (!blob) {
          replay.isEncoding = false
          commandToast('error', NOTHING_TO_PLAY_TEXT)
          return
        }
        // isEncoding stays on here and is lifted when the clip has loaded or failed.
        startReplayVideoBlobToOutputScene(blob, objectOfState(replay))
      } catch (err) {
        console.error(`${TAG} replay of ${name} failed:`, err)
        replay.isEncoding = false
        commandToast('error', NOTHING_TO_PLAY_TEXT)
      } finally {
        // Can be lifted now: on success playingObject is already set and blocks the next replay in
        // its place.
        preparing = undefined
      }
    }

    async function replaySegment(): Promise<void> {
      if (state.playingVideoEl || state.playingObject) {
        ElMessage.warning(STOP_PLAYING_FIRST_TEXT)
        return
      }
      if (preparing !== undefined) {
        ElMessage.warning(WAIT_PROCESSING_TEXT)
        return
      }
      const shown = state.currentShowTimelineObject
      if (!shown) {
        ElMessage.warning(SHOW_TIMELINE_FIRST_TEXT)
        return
      }
      if (state.currentShowTimelineChunks.length === 0) {
        ElMessage.warning(NO_DATA_RECORD_FIRST_TEXT)
        return
      }
      const replay = objectState(shown)
      if (!replay) {
        ElMessage.warning(stateMissingText(shown.name))
        return
      }
      // Plays from the recording the timeline shows, so older recordings can be replayed without a
      // running one.
      const start = replay.currentTimelineTimestamp
      if (!start) {
        ElMessage.error(CHOOSE_RECORDING_TEXT)
        return
      }
      const times = getTimelineSelectedTimestamps()
      if (times.length === 0) {
        ElMessage.warning(CHOOSE_SPAN_TEXT)
        return
      }
      replay.isEncoding = true
      preparing = replay.objectId
      try {
        const blob = await mergeFor(replay, start, times)
        if (!blob) {
          replay.isEncoding = false
          ElMessage.error(NOTHING_TO_PLAY_TEXT)
          return
        }
        startReplayVideoBlobToOutputScene(blob, objectOfState(replay))
      } catch (err) {
        console.error(`${TAG} span replay of ${replay.objectName} failed:`, err)
        replay.isEncoding = false
        ElMessage.error(NOTHING_TO_PLAY_TEXT)
      } finally {
        preparing = undefined
      }
    }

    function startReplayVideoBlobToOutputScene(videoBlob: Blob, obj: ReplayObject): void {
      // Kept beside the address so that a failed element can be given the same data once more.
      playingVideoBlob = videoBlob
      state.playingVideoUrl = getDirectPlayUrl(videoBlob)
      state.playingObject = obj
      startSent = false
      clipStart = 0
      // Only loads at first: autoplay is off, and the scene receives the element when its first
      // frame is there.
      const el = document.createElement('video')
      el.muted = true
      el.autoplay = false
      el.src = state.playingVideoUrl
      el.playbackRate = playRate()
      // load() sets the playback rate back to the default one, so both are set to keep the chosen
      // speed over a reload.
      el.defaultPlaybackRate = el.playbackRate
      for (const [type, fn] of Object.entries(elListeners)) el.addEventListener(type, fn)
      // The listeners look the element up here. Media events are delivered later than this
      // synchronous code, so it is in place when the first one runs.
      state.playingVideoEl = markRaw(el)
    }

    /**
     * The first media time of the loaded clip; merged fragments keep their recorded times.
     * Chromium puts the element at that time while its seekable range begins at 0; other
     * engines start the ranges there and leave the element at 0.
     */
    function firstMediaTime(el: HTMLVideoElement): number {
      // Takes the largest of the position and the range starts. Position 12.4 with ranges from 0
      // gives 12.4, and so does position 0 with ranges from 12.4.
      let first = Number.isFinite(el.currentTime) ? el.currentTime : 0
      for (const ranges of [el.seekable, el.buffered]) {
        if (ranges && ranges.length > 0) {
          const t = ranges.start(0)
          if (Number.isFinite(t) && t > first) first = t
        }
      }
      return first
    }

    function onReplayVideoLoadeddata(): void {
      const el = state.playingVideoEl
      if (!el) return void ElMessage.error(NO_VIDEO_ELEMENT_TEXT)
      const obj = state.playingObject
      if (!obj) return void ElMessage.error(NO_PLAYING_TEXT)
      const replay = objectState(obj)
      if (!replay) return void ElMessage.error(playStateMissingText(obj.name))
      clipStart = firstMediaTime(el)
      // Moves an element left at 0 to the first real frame, since there is no picture in the time
      // before it.
      if (clipStart > 0 && el.currentTime < clipStart) el.currentTime = clipStart
      const shown = useScenesStore().replayVideoToOutputScene(el, transitionPicture, warnPicture)
      if (!shown) {
        console.warn(`${TAG} the program did not take the replay of ${replay.objectName}`)
        // If the scene refuses the clip, the slot is freed at once; otherwise it would block
        // further replays.
        giveUp(replay)
        return
      }
      ElMessage.success(REPLAY_STARTED_TEXT)
      replay.isEncoding = false
      replay.isPlaying = true
      replay.playProgress = 0
      // Remembers that the phone side was told of a start, so that a later failure sends the
      // matching stop.
      startSent = true
      answerReplay(replay.objectId, 'startPlaying', true)
    }

    function onReplayVideoTimeupdate(): void {
      const obj = state.playingObject
      const el = state.playingVideoEl
      if (!obj || !el) return
      const replay = objectState(obj)
      if (!replay) return void ElMessage.error(playStateMissingText(obj.name))
      // The duration is a media time counted from 0, so the clip's own length is what remains
      // after its start. With a start at 12, a duration of 22 and a position of 17, the share is 5
      // of 10, or 50.
      const length = el.duration - clipStart
      // Before the metadata is known the duration is NaN; the negated comparisons turn that away
      // together with zero lengths.
      if (!(el.duration > 0) || !(length > 0)) return
      const share = ((el.currentTime - clipStart) / length) * 100
      replay.playProgress = Math.min(100, Math.max(0, Math.round(share)))
    }

    // Serves both the natural end and a stop by hand, which sends the same event. The scene lets
    // go of the element first, and only then is the element emptied.
    function onReplayVideoEnded(): void {
      const obj = state.playingObject
      if (!obj) return
      const replay = objectState(obj)
      if (!replay) {
        ElMessage.error(playStateMissingText(obj.name))
        releaseSlot()
        return
      }
      useScenesStore().stopReplayVideo()
      ElMessage.success(REPLAY_ENDED_TEXT)
      replay.playProgress = 0
      releaseSlot()
      replay.isPlaying = false
      replay.isEncoding = false
      answerReplay(replay.objectId, 'stopPlaying', true)
    }

    /** Takes a shown replay off the program and tells the phone side it stopped. */
    function takeOffAir(replay: ReplayState): void {
      // A clip that failed before it was shown has nothing to take back, and no stop is reported
      // for it.
      if (!startSent) return
      useScenesStore().stopReplayVideo()
      startSent = false
      replay.isPlaying = false
      replay.playProgress = 0
      answerReplay(replay.objectId, 'stopPlaying', true)
    }

    function giveUp(replay: ReplayState): void {
      // Must precede releaseSlot, which would clear the mark that tells whether a stop has to be
      // sent.
      takeOffAir(replay)
      releaseSlot()
      replay.isEncoding = false
      replay.isPlaying = false
      replay.playProgress = 0
      ElMessage.error(REPLAY_FAILED_TEXT)
    }

    async function onReplayVideoError(): Promise<void> {
      const obj = state.playingObject
      if (!obj) return void ElMessage.warning(NO_PLAYING_TEXT)
      const replay = objectState(obj)
      if (!replay) {
        ElMessage.warning(playStateMissingText(obj.name))
        releaseSlot()
        return
      }
      console.warn(`${TAG} replay element of ${replay.objectName} failed`)
      takeOffAir(replay)
      const blob = playingVideoBlob
      if (blob) {
        // Cleared before the new attempt, so a second error finds no data and gives up instead of
        // trying without end.
        playingVideoBlob = null
        const url = await getPlayUrl(blob)
        const el = state.playingVideoEl
        // The replay may have been stopped or replaced during the wait; the new address is used
        // only if the same clip still holds the slot.
        if (url && el && state.playingObject === obj) {
          if (state.playingVideoUrl) URL.revokeObjectURL(state.playingVideoUrl)
          state.playingVideoUrl = url
          // The clip is loading again, and loadeddata will then announce the start anew.
          replay.isEncoding = true
          el.src = url
          el.playbackRate = el.defaultPlaybackRate || playRate()
          el.load()
          return
        }
        // An address that was not used is given back, and a slot that now belongs to another
        // replay is left untouched.
        if (url) URL.revokeObjectURL(url)
        if (state.playingObject !== obj) return
      }
      giveUp(replay)
    }

    function stopReplay(): void {
      const el = state.playingVideoEl
      if (!el) {
        ElMessage.warning(STOP_REPLAY_FAILED_TEXT)
        return
      }
      // The handler runs before dispatchEvent returns, so the slot is already free when this
      // method ends.
      el.dispatchEvent(new Event('ended'))
    }

    // Accepts finite rates above 0 and ignores the rest. It changes the setting that the next clip
    // is created with, and does not touch the element already in the slot.
    function changePlaybackRate(rate: number): void {
      const n = Number(rate)
      if (Number.isFinite(n) && n > 0) state.playbackRate = n
    }

    // Commands.

    /** Tells the phone side whether the source records. */
    function queryObjectIsRecording(obj?: ReplayObject): void {
      // An unknown source is answered with false, so the asking side still gets a reply.
      answerReplay(String(obj?.id ?? ''), 'isRecording', objectState(obj)?.isRecording ?? false)
    }

    function toggleObjectRecording(obj?: ReplayObject): void {
      const replay = objectState(obj)
      if (!obj || !replay) {
        console.warn(`${TAG} ${obj?.name} has no state yet`)
        commandToast('error', notInitialisedText(obj?.name ?? ''))
        return
      }
      const rt = runtimeOf(replay.objectId)
      // Presses during a transition are ignored, as they would otherwise queue up the opposite
      // action behind it.
      if (rt.starting || rt.stopping) return
      replay.isLoading = true
      const target = objectOfState(replay)
      if (!replay.isRecording) void startRecording(target, replay)
      else void stopRecording(target, replay)
    }

    /** Stops a listed camera's recording and marks it to resume when the camera returns. */
    async function autoStopCameraRecordingById(id: string): Promise<void> {
      const listed = state.objects.find((o) => o.id === String(id))
      const replay = listed && state.replayStateMap[listed.id]
      if (!replay?.isRecording) return
      await stopRecording(objectOfState(replay), replay)
      // Set after the stop has finished, so an automatic start cannot begin while the old
      // recording is still closing.
      replay.waitingRecord = true
    }

    /** Last automatic start asked per camera id. */
    const autoStartAskedAt = new Map<string, number>()

    function autoStartCameraRecordingById(id: string): void {
      const key = String(id)
      const now = Date.now()
      const last = autoStartAskedAt.get(key)
      // The mark moves with every request, dropped ones too: requests at 0, 150 and 300 ms let
      // only the first through, because each of the others follows its predecessor by less than
      // 200 ms.
      autoStartAskedAt.set(key, now)
      if (last !== undefined && now - last < AUTO_START_DEBOUNCE_MS) return
      const listed = state.objects.find((o) => o.id === key)
      const replay = listed && state.replayStateMap[listed.id]
      if (!replay || replay.isRecording || !replay.waitingRecord) return
      void startRecording(objectOfState(replay), replay).then(() => {
        replay.waitingRecord = false
      })
    }

    // Redraws the timeline cells of a source that is recording; it starts no playback.
    function replayObjectNewestHighlights(obj?: ReplayObject): void {
      const replay = objectState(obj)
      if (!replay) {
        commandToast('warning', notInitialisedText(obj?.name ?? ''))
        return
      }
      if (!replay.isRecording) {
        commandToast('warning', START_RECORDING_FIRST_TEXT)
        return
      }
      void renderTimeline(objectOfState(replay), replay)
    }

    return {
      state,
      objectState,
      objectReplayTotalSize,
      getObjectStream,
      startRecording,
      stopRecording,
      appendChunkData,
      writeIndex,
      clearObjectSomeReplayChunks,
      deleteObjectReplayTaskData,
      deleteSelectedReplayChunks,
      clearObjectReplayData,
      cleanCurrentShowTimelineChunks,
      switchObjectCurrentTimelineTimestamp,
      toggleShowTimeline,
      renderTimeline,
      selectChunk,
      resetTimelineSelection,
      getTimelineSelectedTimestamps,
      autoClean,
      queryObjectIsRecording,
      toggleObjectRecording,
      autoStopCameraRecordingById,
      autoStartCameraRecordingById,
      replayObjectRecordingBefore,
      replaySegment,
      startReplayVideoBlobToOutputScene,
      stopReplay,
      changePlaybackRate,
      onReplayVideoLoadeddata,
      onReplayVideoTimeupdate,
      onReplayVideoEnded,
      onReplayVideoError,
      replayObjectNewestHighlights
    }
  },
  {
    persist: {
      key: 'instantReplay',
      pick: [
        'state.playbackRate',
        'state.maxHistoryNumber',
        'state.maxRecordingSecond',
        'state.autoClean',
        'state.frameRate',
        'state.videoKBitrate'
      ]
    }
  }
)
