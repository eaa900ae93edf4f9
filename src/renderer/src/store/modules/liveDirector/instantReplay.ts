import { ElMessage } from 'element-plus'
import { defineStore } from 'pinia'
import { reactive } from 'vue'
import { answerReplayApi } from '@renderer/api/vcr/replay'
import type { ReplayObject } from '@renderer/types/replay'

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
}

export const notInitialisedText = (name: string): string => `「${name}」的录制未初始化`
export const stateMissingText = (name: string): string => `未找到${name}的录制状态`
export const START_RECORDING_FIRST_TEXT = '请先开始录制'

const TAG = '[instantReplay]'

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
      objects: []
    })

    function objectState(obj: ReplayObject | undefined): ReplayState | undefined {
      return state.replayStateMap[String(obj?.id)]
    }

    function answerReplay(objectId: string, query: 'isRecording', value: boolean): void {
      answerReplayApi({ object_id: objectId, type: 'answerReplay', query, value }).catch(
        (err: unknown) => console.warn(`${TAG} replay answer failed:`, (err as Error)?.message)
      )
    }

    /** Tells the phone side whether the source records. */
    function queryObjectIsRecording(obj?: ReplayObject): void {
      answerReplay(String(obj?.id ?? ''), 'isRecording', objectState(obj)?.isRecording ?? false)
    }

    function toggleObjectRecording(obj?: ReplayObject): void {
      const replay = objectState(obj)
      if (!replay) {
        ElMessage.error(notInitialisedText(obj?.name ?? ''))
        return
      }
      console.warn(`${TAG} recording of ${replay.objectName} is not available`)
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
