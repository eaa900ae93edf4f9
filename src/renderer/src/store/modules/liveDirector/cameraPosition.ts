/*
 * Keeps three separate lists in one reactive state: the positions the service returns, the stream
 * received for each position and its latest connection state with stats. A refresh replaces the
 * first list whole and leaves the other two alone, so a stream or state can exist for an id that
 * is not listed. The setters convert ids to numbers and keep one entry per id, while the getters
 * compare strictly. Registering or removing a stream also adds or removes its sound in the scenes
 * store, under the id as a string.
 */
import { ElMessage } from 'element-plus'
import { defineStore } from 'pinia'
import { computed, markRaw, reactive } from 'vue'
import { getRemoteCpsApi } from '@renderer/api/liveDirector/liveDirector'
import type { CameraInfo } from '@renderer/types/camera'
import type { ConnectionState, StreamStats } from '@renderer/types/webrtc'
import { useScenesStore } from './scenes'

export const REMOTE_CAMERAS_FAILED_TEXT = '获取远程机位列表失败'

/** The stream received for one remote position. */
export interface CameraStreamInfo {
  id: number
  stream: MediaStream
  /**
   * Taken from the received stream's first video track when the entry is created; empty when there
   * is no video track.
   */
  track_id: string
}

export interface CameraStateInfo {
  id: number
  state: ConnectionState
  stats: StreamStats
}

export interface CameraPositionInfoState {
  cameras: CameraInfo[]
  camerasStates: CameraStateInfo[]
  camerasStreams: CameraStreamInfo[]
  isLoading: boolean
}

export const CAMERA_STATE_TEXT: Record<string, string> = {
  new: '创建连接',
  checking: '检查网络',
  connected: '已连接',
  completed: '连接完成',
  failed: '连接失败',
  disconnected: '已断开',
  closed: '已关闭'
}
export const NO_STATE_TEXT = '等待连接'

const TAG = '[cameraPositionInfo]'

/** The service's remote and market camera positions, and what the phone links report for them. */
export const useCameraPositionStore = defineStore('cameraPositionInfo', () => {
  const state = reactive<CameraPositionInfoState>({
    cameras: [],
    camerasStates: [],
    camerasStreams: [],
    isLoading: false
  })
  // issued numbers the requests as they start, applied holds the number of the last answer taken.
  // They stay outside the state because only refreshRemoteCameras needs them.
  let issued = 0
  let applied = 0

  const cameras = computed(() => state.cameras)
  const remoteCameras = computed(() => state.cameras.filter((c) => c.position === 'remote'))
  const marketCameras = computed(() => state.cameras.filter((c) => c.position === 'market'))
  const camerasStreams = computed(() => state.camerasStreams)

  /** Returns at once; an answer older than one already applied is dropped. */
  function refreshRemoteCameras(): void {
    const request = ++issued
    state.isLoading = true
    getRemoteCpsApi()
      .then((list) => {
        // With request 3 applied, a late answer 2 stops here and cannot bring back an older list.
        if (request < applied) return
        applied = request
        // Anything but an array, such as null, empties the list, so the filters above can rely on
        // an array.
        state.cameras = Array.isArray(list) ? list : []
      })
      .catch((err: unknown) => {
        console.error(`${TAG} camera positions not loaded:`, err)
        ElMessage.error(REMOTE_CAMERAS_FAILED_TEXT)
      })
      .finally(() => {
        // An older request that ends leaves the flag on while the newest is still running.
        if (request === issued) state.isLoading = false
      })
  }

  const streamEntry = (id: number) => state.camerasStreams.find((c) => c.id === id)
  const stateEntry = (id: number) => state.camerasStates.find((c) => c.id === id)

  /** Wraps the received tracks in a new stream and hooks its sound into the mixer. */
  function setCameraStream(id: number, stream: MediaStream): void {
    const key = Number(id)
    // markRaw keeps Vue from proxying the stream, so readers get the same object the mixer was
    // given.
    const wrapped = markRaw(new MediaStream(stream.getTracks()))
    const entry = streamEntry(key)
    if (entry) entry.stream = wrapped
    else
      state.camerasStreams.push({
        id: key,
        stream: wrapped,
        track_id: stream.getVideoTracks()[0]?.id ?? ''
      })
    // Comes last: if the mixer throws, the error reaches the caller with the entry already stored.
    useScenesStore().addCameraPositionAudio(wrapped, String(key))
  }

  /** Drops a position's stream (its tracks belong to the link) and its mixer source. */
  function removeCameraStream(id: number): void {
    const key = Number(id)
    // With no entry there is nothing to unhook, so repeated removals are harmless to the mixer.
    if (!streamEntry(key)) return
    state.camerasStreams = state.camerasStreams.filter((c) => c.id !== key)
    useScenesStore().removeCameraPositionAudio(String(key))
  }

  function setCameraState(id: number, connection: ConnectionState, stats: StreamStats): void {
    const key = Number(id)
    const entry = stateEntry(key)
    if (entry) {
      entry.state = connection
      // Copied, so a caller may reuse and change its sample object without altering the stored
      // record.
      entry.stats = { ...stats }
    } else state.camerasStates.push({ id: key, state: connection, stats: { ...stats } })
  }

  function getCameraStreamById(id: number): MediaStream | undefined {
    return streamEntry(id)?.stream
  }

  function getCameraStateById(id: number): ConnectionState | undefined {
    return stateEntry(id)?.state
  }

  function getCameraStatsById(id: number): StreamStats | undefined {
    return stateEntry(id)?.stats
  }

  function getCameraStateText(id: number): string {
    const connection = getCameraStateById(id)
    if (connection === undefined) return NO_STATE_TEXT
    // A state missing from the table is shown by its raw name.
    return CAMERA_STATE_TEXT[connection] ?? String(connection)
  }

  function getCameraById(id: unknown): CameraInfo | undefined {
    return state.cameras.find((c) => c.id === id)
  }

  return {
    state,
    cameras,
    remoteCameras,
    marketCameras,
    camerasStreams,
    refreshRemoteCameras,
    setCameraStream,
    removeCameraStream,
    setCameraState,
    getCameraStreamById,
    getCameraStateById,
    getCameraStatsById,
    getCameraStateText,
    getCameraById
  }
})
