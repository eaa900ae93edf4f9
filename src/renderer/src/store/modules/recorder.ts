import { defineStore } from 'pinia'
import { reactive } from 'vue'

/** The console's output settings; rates in kbit/s, frame rates in frames per second. */
export interface RecorderConfig {
  size: number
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
  output?: unknown
  metadata?: Uint8Array
  pendingChunk?: Uint8Array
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
  isRecording: boolean
  recordingTasks: RecordingTask[]
  showRecorderSettings: boolean
  isInitialized: boolean
  switchingRecordingStatus: boolean
  isVirtualCameraOn: boolean
  scenesRecorderStateMap: Map<string, SceneRecorderState>
}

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

/** Output settings, recording and virtual-camera state; only `config` is kept. */
export const useRecorderStore = defineStore(
  'recorder',
  () => {
    const state = reactive<RecorderStoreState>(initRecorderState())
    return { state }
  },
  { persist: { key: 'recorder', pick: ['state.config'] } }
)
