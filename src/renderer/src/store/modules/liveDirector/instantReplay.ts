import { ElMessage, ElMessageBox } from 'element-plus'
import type { Output } from 'mediabunny'
import { defineStore } from 'pinia'
import { computed, markRaw, reactive, watch } from 'vue'
import { answerReplayApi } from '@renderer/api/vcr/replay'
import { concatBytes } from '@renderer/services/programRecording'
import { createReplayMuxer } from '@renderer/services/replayRecording'
import type { CameraInfo } from '@renderer/types/camera'
import type { ReplayObject, ReplayQuery } from '@renderer/types/replay'
import { getBestEncoder, hasHardwareGpu } from '@renderer/utils/encoder'
import { formatBytes } from '@renderer/utils/format'
import {
  getObjectStartTimestampsFromOPFS,
  objectDirPath,
  pathExistsInOPFS,
  readObjectIndexListFromOPFS,
  recordingDirPath,
  REPLAY_ROOT,
  removeFromOPFS,
  saveThumbnailToOPFS,
  saveVideoChunkToOPFS,
  saveVideoMetaDataToOPFS,
  writeObjectIndexListToOPFS,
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
  waitingRecord: boolean
  isRecording: boolean
  isLoading: boolean
  isEncoding: boolean
  isPlaying: boolean
  playProgress: number
  videoEl?: HTMLVideoElement
  canvasEl?: HTMLCanvasElement
  canvasCtx?: CanvasRenderingContext2D
  output?: Output
  metadata?: Uint8Array
  pendingChunk?: Uint8Array
  /** Recording start (s) → its index entries. */
  chunksIndexList: Record<number, ReplayIndexItem[]>
  allRecordTimestamps: number[]
  currentTimelineTimestamp?: number
  currentRecordingTimestamp?: number
  fragmentDuration: number
  fragmentStartTime: number
}

/** One shown cell of a timeline. */
export interface ShownTimelineChunk {
  time: number
  thumbnailUrl?: string
}

export interface InstantReplayState {
  maxRecordingSecond: number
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
  currentShowTimelineChunks: ShownTimelineChunk[]
}

export const OUTPUT_SCENE_ID = 'outputScene'
export const OUTPUT_SCENE_NAME = '输出场景'

export const notInitialisedText = (name: string): string => `「${name}」的录制未初始化`
export const stateMissingText = (name: string): string => `未找到${name}的录制状态`
export const START_RECORDING_FIRST_TEXT = '请先开始录制'
export const recordingAlreadyText = (name: string): string => `「${name}」 正在录制中`
export const noSignalText = (name: string): string => `「${name}」 没有视频信号`
export const START_FAILED_TEXT = '启动录制失败'
export const encoderUnavailableText = (name: string): string =>
  `「${name}」 录制启动失败：当前设备视频编码不可用`
export const recordingStartedText = (name: string): string => `开始录制 「${name}」`
export const encodeFailedText = (name: string): string => `「${name}」 视频编码失败，已停止录制`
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

/** ms after the first box by which a fragment must have been indexed. */
export const ENCODE_WATCHDOG_MS = 4000
/** ms a start may wait for the picture's size. */
export const START_SIZE_TIMEOUT_MS = 5000
/** ms between checks that the recorded track still runs. */
export const TRACK_CHECK_MS = 1000
export const STOP_SETTLE_MS = 300
export const THUMBNAIL_QUALITY = 0.8

const TAG = '[instantReplay]'

/** A setting read as a number; a non-number gives the fallback. */
function num(value: unknown, fallback: number): number {
  const n = Number(value)
  return value === '' || value === null || value === undefined || Number.isNaN(n) ? fallback : n
}

/** Per-source bookkeeping that is no part of the reactive state. */
interface Runtime {
  /** Settles when a start has begun recording or failed. */
  starting?: Promise<void>
  stopping?: Promise<void>
  /** Counts starts and stops, so that a late timer of an earlier one does nothing. */
  generation: number
  watchdog?: ReturnType<typeof setTimeout>
  trackCheck?: ReturnType<typeof setInterval>
  /** Fragment stores and index writes still running. */
  writes: Set<Promise<unknown>>
  /** The local device whose stream the recording holds. */
  heldDevice?: string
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
      currentShowTimelineChunks: []
    })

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
    function inFolderQueue<T>(folder: string, job: () => Promise<T>): Promise<T> {
      const prev = folderQueues.get(folder) ?? Promise.resolve()
      const next = prev.then(job, job)
      const tail = next.catch(() => undefined)
      folderQueues.set(folder, tail)
      void tail.then(() => {
        if (folderQueues.get(folder) === tail) folderQueues.delete(folder)
      })
      return next
    }
    const loading = new Set<string>()

    const isDirectorWindow = (): boolean => useWindowStore().currentWindowName === 'liveDirector'

    function objectState(obj: ReplayObject | undefined): ReplayState | undefined {
      return state.replayStateMap[String(obj?.id)]
    }

    const objectOfState = (replay: ReplayState): ReplayObject => ({
      id: replay.objectId,
      name: replay.objectName,
      type: replay.objectType
    })

    const objectReplayTotalSize = computed(() => (id: string): string => {
      const replay = state.replayStateMap[String(id)]
      if (!replay) return '0B'
      let kib = 0
      for (const list of Object.values(replay.chunksIndexList))
        for (const entry of list ?? []) kib += Number(entry?.size) || 0
      return formatBytes(kib * 1024)
    })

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
        const chunksIndexList: Record<number, ReplayIndexItem[]> = reactive({})
        for (const start of starts) {
          if (!start) continue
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
          chunksIndexList,
          allRecordTimestamps: [...starts],
          currentTimelineTimestamp: starts[0],
          currentRecordingTimestamp: undefined,
          fragmentDuration: 0,
          fragmentStartTime: 0
        }
      } finally {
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
      return [...positions, ...locals]
    })

    // Writing the text id back into a record must not count as a change of the list.
    const cameraListKey = computed(() =>
      JSON.stringify(cameraList.value.map((c) => [String(c.id), c.name, c.position]))
    )

    function rebuildObjects(): void {
      const cameras = cameraList.value
      for (const camera of cameras) {
        const id = String(camera.id)
        if (camera.id !== id) camera.id = id
        if (!state.replayStateMap[id]) void loadObjectState(id, camera.name, 'camera')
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
      if (!state.replayStateMap[OUTPUT_SCENE_ID])
        void loadObjectState(OUTPUT_SCENE_ID, OUTPUT_SCENE_NAME, 'scene')
    }

    watch(cameraListKey, rebuildObjects, { immediate: true })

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
      if (rt.heldDevice !== undefined) {
        useLocalCameraStore().releaseCameraStreamIfUnused(rt.heldDevice)
        rt.heldDevice = undefined
      }
    }

    function track(rt: Runtime, job: Promise<unknown>): void {
      const guarded = job.catch((err: unknown) => console.warn(`${TAG} fragment not stored:`, err))
      rt.writes.add(guarded)
      void guarded.then(() => rt.writes.delete(guarded))
    }

    async function drainWrites(rt: Runtime): Promise<void> {
      while (rt.writes.size > 0) await Promise.allSettled([...rt.writes])
    }

    function startRecording(obj: ReplayObject, replay: ReplayState): Promise<void> {
      if (!isDirectorWindow()) return Promise.resolve()
      const rt = runtimeOf(replay.objectId)
      if (rt.starting) return Promise.resolve()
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
      const generation = ++rt.generation
      let settle = (): void => undefined
      rt.starting = new Promise<void>((resolve) => {
        settle = () => {
          if (rt.starting === started) rt.starting = undefined
          resolve()
        }
      })
      const started = rt.starting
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
        const listed = state.objects.find((o) => o.id === replay.objectId)
        if (listed?.cameraPosition === 'local' && useLocalCameraStore().holdCameraStream(listed.id))
          rt.heldDevice = listed.id
        rt.stream = stream
        const el = document.createElement('video')
        el.muted = true
        el.autoplay = true
        el.playsInline = true
        const canvas = document.createElement('canvas')
        replay.videoEl = markRaw(el)
        replay.canvasEl = markRaw(canvas)
        let sized = false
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
        void el.play?.()?.catch(() => undefined)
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
      const frameRate = num(state.frameRate, 60)
      const videoBitrate = num(state.videoKBitrate, 8000) * 1000
      try {
        const codec = await getBestEncoder(width, height, frameRate, videoBitrate)
        const canvas = replay.canvasEl as HTMLCanvasElement
        const thumbHeight = num(state.thumbnailHeight, 280)
        canvas.height = thumbHeight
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
          hooks: boxHooks(replay, rt, generation, settle)
        })
        if (rt.generation !== generation) return false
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
        fail(encoderUnavailableText(obj.name))
        return false
      }
    }

    /** A recording whose video track ended stops; a camera's is to resume when it returns. */
    function watchTrack(replay: ReplayState, rt: Runtime, stream: MediaStream, gen: number): void {
      const [video] = stream.getVideoTracks()
      if (!video) return
      const check = (): void => {
        if (rt.generation !== gen || video.readyState !== 'ended') return
        if (rt.trackCheck) clearInterval(rt.trackCheck)
        rt.trackCheck = undefined
        if (!replay.isRecording && !rt.starting) return
        console.warn(`${TAG} the stream of ${replay.objectName} ended`)
        if (replay.objectType === 'camera') replay.waitingRecord = true
        void stopRecording(objectOfState(replay), replay)
      }
      video.addEventListener('ended', check, { once: true })
      rt.trackCheck = setInterval(check, TRACK_CHECK_MS)
    }

    function boxHooks(replay: ReplayState, rt: Runtime, generation: number, settle: () => void) {
      let recordingStart: number | undefined
      return {
        onFtyp: async (data: Uint8Array) => {
          if (rt.generation !== generation) return
          replay.metadata = markRaw(data.slice())
          replay.fragmentStartTime = Math.round(performance.now())
          if (replay.isRecording) return
          replay.isLoading = false
          replay.isRecording = true
          let start = Math.round(Date.now() / 1000)
          // A restart within the same second gets a folder of its own.
          const known = Object.keys(replay.chunksIndexList).map(Number)
          const latest = Math.max(0, ...known, ...replay.allRecordTimestamps)
          if (start <= latest) start = latest + 1
          recordingStart = start
          replay.currentRecordingTimestamp = start
          replay.currentTimelineTimestamp = start
          replay.chunksIndexList[start] = []
          ElMessage.success(recordingStartedText(replay.objectName))
          rt.watchdog = setTimeout(() => {
            const now = replay.currentRecordingTimestamp
            if (!replay.isRecording || now === undefined) return
            const list = replay.chunksIndexList[now]
            if (list && list.length > 0) return
            ElMessage.error(encodeFailedText(replay.objectName))
            void stopRecording(objectOfState(replay), replay)
          }, ENCODE_WATCHDOG_MS)
          answerReplay(replay.objectId, 'startRecording', true)
          settle()
          await applyHistoryLimit(replay)
        },
        onMoov: async (data: Uint8Array) => {
          const ftyp = replay.metadata
          if (!ftyp || recordingStart === undefined) return
          replay.metadata = undefined
          const start = recordingStart
          await saveVideoMetaDataToOPFS(
            recordingDirPath(replay.objectName, start),
            concatBytes(ftyp, data)
          )
          if (!replay.allRecordTimestamps.includes(start)) replay.allRecordTimestamps.unshift(start)
        },
        onMoof: (data: Uint8Array, _position: number, timestamp: number) => {
          replay.pendingChunk = markRaw(data.slice())
          const t = Math.round(timestamp * 1000)
          replay.fragmentDuration = t - replay.fragmentStartTime
          replay.fragmentStartTime = t
        },
        onMdat: (data: Uint8Array) => {
          const { canvasEl, canvasCtx, videoEl } = replay
          if (canvasEl && canvasCtx && videoEl && canvasEl.width > 0)
            canvasCtx.drawImage(videoEl, 0, 0, canvasEl.width, canvasEl.height)
          const moof = replay.pendingChunk
          if (!moof || recordingStart === undefined) return
          replay.pendingChunk = undefined
          track(rt, appendChunkData(replay, concatBytes(moof, data), recordingStart))
        }
      }
    }

    function canvasPicture(canvas: HTMLCanvasElement | undefined): Promise<Blob | null> {
      return new Promise((resolve) => {
        if (!canvas || canvas.width === 0) return resolve(null)
        try {
          canvas.toBlob((blob) => resolve(blob), 'image/webp', THUMBNAIL_QUALITY)
        } catch {
          resolve(null)
        }
      })
    }

    async function appendChunkData(
      replay: ReplayState,
      bytes: Uint8Array,
      start = replay.currentRecordingTimestamp
    ): Promise<void> {
      if (start === undefined) return
      const time = Date.now()
      const duration = replay.fragmentDuration
      const kib = bytes.byteLength / 1024
      const dir = recordingDirPath(replay.objectName, start)
      // The thumbnail is encoded and written while the fragment is written; it stays only
      // when the fragment's write stood.
      const thumbWrite = canvasPicture(replay.canvasEl).then(async (picture) =>
        picture ? { picture, path: await saveThumbnailToOPFS(dir, picture, time) } : undefined
      )
      let chunkPath: string
      try {
        chunkPath = await saveVideoChunkToOPFS(dir, bytes, time)
      } catch (err) {
        void thumbWrite
          .then((t) => t && removeFromOPFS(`${dir}/${time}.webp`))
          .catch(() => undefined)
        throw err
      }
      const thumb = await thumbWrite
      if (!thumb) return
      const { picture, path: thumbPath } = thumb
      if (chunkPath && thumbPath) {
        const rt = runtimeOf(replay.objectId)
        track(rt, writeIndex(replay, time, Math.round(kib + picture.size / 1024), duration))
      }
    }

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
      const generation = ++rt.generation
      const stopping = (async () => {
        replay.isLoading = true
        try {
          const output = replay.output
          replay.output = undefined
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
          replay.isRecording = false
          replay.isEncoding = false
          replay.currentRecordingTimestamp = undefined
          rt.stopping = undefined
          setTimeout(() => {
            if (rt.generation === generation) replay.isLoading = false
          }, STOP_SETTLE_MS)
        }
      })()
      rt.stopping = stopping
      return stopping
    }

    // Upkeep.

    function currentMatchFields(): Pick<ReplayIndexItem, 'matchId' | 'gameId' | 'stage'> {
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
      const start = replay.currentRecordingTimestamp
      if (start === undefined) return
      try {
        const list = (replay.chunksIndexList[start] ??= [])
        list.push({ time, size, duration, ...currentMatchFields() })
        await rewriteIndex(replay, start)
        let max = num(state.maxRecordingSecond, 0)
        if (!(max >= 10)) {
          max = 60
          state.maxRecordingSecond = 60
        }
        const excess = (replay.chunksIndexList[start]?.length ?? 0) - max
        const shown = state.currentShowTimelineObject
        if ((!shown || String(shown.id) !== replay.objectId) && excess > 1) {
          const oldest = (replay.chunksIndexList[start] ?? []).slice(0, excess - 1)
          await clearObjectSomeReplayChunks(
            replay,
            oldest.map((e) => e.time)
          )
        }
      } catch (err) {
        console.error(`${TAG} index write of ${replay.objectName} failed:`, err)
        throw err
      }
    }

    function cleanCurrentShowTimelineChunks(): void {
      for (const cell of state.currentShowTimelineChunks)
        if (cell.thumbnailUrl) URL.revokeObjectURL(cell.thumbnailUrl)
      state.currentShowTimelineChunks = []
    }

    async function clearObjectSomeReplayChunks(
      replay: ReplayState,
      times: number[]
    ): Promise<void> {
      if (!isDirectorWindow()) return
      const start = replay.currentTimelineTimestamp
      if (start === undefined) return
      const dir = recordingDirPath(replay.objectName, start)
      for (const time of times) {
        void removeFromOPFS(`${dir}/${time}.bin`)
          .then(() => removeFromOPFS(`${dir}/${time}.webp`))
          .catch((err: unknown) => console.warn(`${TAG} fragment ${time} not removed:`, err))
      }
      const gone = new Set(times)
      replay.chunksIndexList[start] = (replay.chunksIndexList[start] ?? []).filter(
        (e) => !gone.has(e.time)
      )
      const kept: ShownTimelineChunk[] = []
      for (const cell of state.currentShowTimelineChunks) {
        if (!gone.has(cell.time)) kept.push(cell)
        else if (cell.thumbnailUrl) URL.revokeObjectURL(cell.thumbnailUrl)
      }
      state.currentShowTimelineChunks = kept
      await rewriteIndex(replay, start)
    }

    /** The timeline shows another of the source's recordings. */
    function switchObjectCurrentTimelineTimestamp(obj: ReplayObject, start: number): void {
      const replay = objectState(obj)
      if (replay) replay.currentTimelineTimestamp = start
    }

    async function deleteObjectReplayTaskData(obj: ReplayObject, start: number): Promise<void> {
      const replay = objectState(obj)
      if (!replay || !isDirectorWindow()) return
      // The folder of the source's own state, whatever name the caller carries.
      const dir = recordingDirPath(replay.objectName, start)
      delete replay.chunksIndexList[start]
      replay.allRecordTimestamps = replay.allRecordTimestamps.filter((s) => s !== start)
      const removed = await inFolderQueue(objectDirPath(replay.objectName), () =>
        removeFromOPFS(dir)
      ).catch(() => false)
      if (removed) ElMessage.success(HISTORY_DELETED_TEXT)
      else ElMessage.error(DELETE_FAILED_TEXT)
      if (replay.currentTimelineTimestamp === start) {
        cleanCurrentShowTimelineChunks()
        replay.currentTimelineTimestamp = replay.allRecordTimestamps[0]
        if (replay.currentTimelineTimestamp !== undefined)
          switchObjectCurrentTimelineTimestamp(obj, replay.currentTimelineTimestamp)
      }
    }

    async function applyHistoryLimit(replay: ReplayState): Promise<void> {
      let max = num(state.maxHistoryNumber, 0)
      if (!(max >= 1)) {
        max = 1
        state.maxHistoryNumber = 1
      }
      const starts = Object.keys(replay.chunksIndexList)
        .map(Number)
        .sort((a, b) => a - b)
      const excess = starts.length - max
      for (const start of starts.slice(0, Math.max(0, excess)))
        await deleteObjectReplayTaskData(objectOfState(replay), start)
    }

    async function clearObjectReplayData(obj: ReplayObject): Promise<void> {
      if (!obj || !isDirectorWindow()) return
      const replay = objectState(obj)
      if (!replay) return
      const name = replay.objectName
      if (replay.isRecording) {
        ElMessage.warning(STOP_BEFORE_CLEAN_TEXT)
        return
      }
      const folder = objectDirPath(name)
      if (!(await pathExistsInOPFS(folder))) {
        ElMessage.warning(noReplayDataText(name))
        return
      }
      ElMessageBox.confirm(cleanConfirmText(name), CLEAN_CONFIRM_TITLE, { type: 'warning' }).then(
        async () => {
          try {
            const removed = await inFolderQueue(folder, () => removeFromOPFS(folder))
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

    function autoClean(): void {
      if (!state.autoClean || !isDirectorWindow()) return
      void removeFromOPFS(REPLAY_ROOT).catch((err: unknown) =>
        console.warn(`${TAG} auto clean failed:`, err)
      )
    }

    // Commands.

    /** Tells the phone side whether the source records. */
    function queryObjectIsRecording(obj?: ReplayObject): void {
      answerReplay(String(obj?.id ?? ''), 'isRecording', objectState(obj)?.isRecording ?? false)
    }

    function toggleObjectRecording(obj?: ReplayObject): void {
      const replay = objectState(obj)
      if (!obj || !replay) {
        console.warn(`${TAG} ${obj?.name} has no state yet`)
        ElMessage.error(notInitialisedText(obj?.name ?? ''))
        return
      }
      const rt = runtimeOf(replay.objectId)
      if (rt.starting || rt.stopping) return
      replay.isLoading = true
      if (!replay.isRecording) void startRecording(obj, replay)
      else void stopRecording(obj, replay)
    }

    function replayObjectRecordingBefore(obj: ReplayObject | undefined, second: number): void {
      const replay = objectState(obj)
      if (!replay) {
        ElMessage.warning(stateMissingText(obj?.name ?? ''))
        return
      }
      console.warn(`${TAG} replay of ${replay.objectName} ${second} s back is not available`)
    }

    function replayObjectNewestHighlights(obj?: ReplayObject): void {
      const replay = objectState(obj)
      if (!replay) {
        ElMessage.warning(notInitialisedText(obj?.name ?? ''))
        return
      }
      if (!replay.isRecording) {
        ElMessage.warning(START_RECORDING_FIRST_TEXT)
        return
      }
      console.warn(`${TAG} the timeline of ${replay.objectName} is not available`)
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
      clearObjectReplayData,
      cleanCurrentShowTimelineChunks,
      switchObjectCurrentTimelineTimestamp,
      autoClean,
      queryObjectIsRecording,
      toggleObjectRecording,
      replayObjectRecordingBefore,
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
