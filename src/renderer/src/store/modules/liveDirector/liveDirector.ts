/*
 * Keeps the console's layout and output settings, derives the canvas sizes from them and
 * distributes the start-up answer to the stores that use its parts. Settings are held as ids, and
 * the chosen level, ratio and sizes are computed from those, so a change of id is enough to update
 * them. A quality change first asks while an output runs, then sets the id and has the scenes
 * store redraw a moment later. Start-up waits for the request and the lazily loaded material
 * module; a failure that escapes the hand-over ends in a dialog that closes the window.
 */
import { ElMessageBox } from 'element-plus'
import { defineStore } from 'pinia'
import { computed, reactive } from 'vue'
import { initLiveDirectorApi } from '@renderer/api/liveDirector/liveDirector'
import type { LiveDirectorInitData } from '@renderer/types/liveDirector'
import type { SceneRenderType } from '@renderer/utils/materialElements'
import { setOutputRatioSource } from '@renderer/utils/window'
import { useAnchorInfo } from '../anchorInfo'
import { useCurrentMatchStore } from '../currentMatch'
import { useGamesStore } from '../games'
import { useRecorderStore } from '../recorder'
import { useWindowStore } from '../window'
import {
  BASE_RESOLUTION_HEIGHT,
  computeViewSize,
  initialInspectorWidth,
  supportedFrameRates,
  supportedQualityLevels,
  supportedViewRatios,
  type QualityLevel,
  type ViewRatio
} from './geometry'
import { useLocalCameraStore } from './localCamera'
import { useScenesStore } from './scenes'

/**
 * A type-only reference, erased at build time, so it does not pull the canvas library into the
 * static imports.
 */
type MaterialStoreHook = typeof import('./materialInfo').useMaterialInfoStore

export type MainMenuMode = 'scene' | 'cameraPosition' | 'games' | 'allMatchVideo' | 'assistant'

/**
 * `PanelSizesKey` is derived from this list, so a name added here also needs a `number[]` field in
 * `LiveDirectorInfo` for `setPanelSizes` to type-check.
 */
export const PANEL_SIZES_KEYS = [
  'mainPanelsSizes',
  'sidebarPanelsSizes',
  'contentPanelsSizes',
  'contentBottomPanelsSizes'
] as const
export type PanelSizesKey = (typeof PANEL_SIZES_KEYS)[number]

export interface LiveDirectorInfo {
  mainMenu: MainMenuMode
  /** px; NaN asks the splitter for a share of the free space */
  mainPanelsSizes: number[]
  sidebarPanelsSizes: number[]
  contentPanelsSizes: number[]
  contentBottomPanelsSizes: number[]
  baseResolutionHeight: number
  previewResolutionHeight: number
  editResolutionHeight: number
  /**
   * Refers to an entry of `supportedViewRatios`; an id not in that table leaves `viewRatio`
   * undefined.
   */
  viewRatioId: number
  qualityLevelId: number
  frameRate: number
  /** kbit/s */
  videoKBitrate: number
  renderType: SceneRenderType
  supportedFrameRates: number[]
  supportedQualityLevels: QualityLevel[]
  supportedViewRatios: ViewRatio[]
}

/**
 * The NaN slots take what the fixed ones leave: [NaN, 400] keeps 400 px for the second panel and
 * gives the rest to the first.
 */
export function initLiveDirectorInfo(innerWidth: number): LiveDirectorInfo {
  return {
    mainMenu: 'scene',
    mainPanelsSizes: [260, NaN, initialInspectorWidth(innerWidth)],
    sidebarPanelsSizes: [NaN, 400],
    contentPanelsSizes: [NaN, 400],
    contentBottomPanelsSizes: [280, NaN],
    baseResolutionHeight: BASE_RESOLUTION_HEIGHT,
    previewResolutionHeight: 360,
    editResolutionHeight: 720,
    viewRatioId: 1,
    qualityLevelId: 2,
    frameRate: 60,
    videoKBitrate: 8000,
    renderType: 'webgpu',
    supportedFrameRates: supportedFrameRates(),
    supportedQualityLevels: supportedQualityLevels(),
    supportedViewRatios: supportedViewRatios()
  }
}

export const FATAL_TITLE = '错误提示'
export const FATAL_BUTTON = '退出'
/** Shown when a start-up failure carries no text of its own. */
export const FATAL_FALLBACK_TEXT = '导播台数据加载失败'
export const QUALITY_CONFIRM_TITLE = '确认切换清晰度？'
export const qualityConfirmText = (outputs: string[]): string =>
  `当前${outputs.join('、')}正在输出中。切换清晰度将重建画布并重启输出链路，可能出现画面中断、抖动，内存紧张时甚至导致崩溃。建议先停止输出再切换。`
/** Delay between a quality change and the program rebuild. */
export const REBUILD_DELAY_MS = 10

const TAG = '[liveDirectorInfo]'

/**
 * `typeof` says 'object' for null and arrays as well, so both are ruled out separately.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * An `Error` with an empty message, or a thrown value that is neither an `Error` nor a string,
 * ends up with the fallback text.
 */
function failureText(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  return text || FATAL_FALLBACK_TEXT
}

/** The console's layout, its output geometry and its start-up loader. */
export const useLiveDirectorStore = defineStore(
  'liveDirectorInfo',
  () => {
    // The window width is read once, when the store is created; later resizing does not alter the
    // inspector's starting width.
    const state = reactive<LiveDirectorInfo>(initLiveDirectorInfo(window.innerWidth))

    // Undefined when a restored id is not in the table, in which case `viewSize` comes out as all
    // zeros.
    const qualityLevel = computed(() =>
      state.supportedQualityLevels.find((q) => q.id === state.qualityLevelId)
    )
    const viewRatio = computed(() =>
      state.supportedViewRatios.find((r) => r.id === state.viewRatioId)
    )
    const viewSize = computed(() =>
      computeViewSize({
        qualityLevel: qualityLevel.value,
        viewRatio: viewRatio.value,
        baseResolutionHeight: state.baseResolutionHeight,
        previewResolutionHeight: state.previewResolutionHeight,
        editResolutionHeight: state.editResolutionHeight
      })
    )

    // Passes a getter, not the number, so whoever reads it later gets the ratio chosen by then.
    setOutputRatioSource(() => viewRatio.value?.value)

    function setPanelSizes(key: PanelSizesKey, sizes: number[]): void {
      state[key] = sizes
    }

    function setMainMenu(mode: MainMenuMode): void {
      state.mainMenu = mode
    }

    // Sizes follow through the computed values; unlike a quality change, this schedules no
    // rebuild.
    function changeViewRatio(ratio: ViewRatio): void {
      state.viewRatioId = ratio.id
    }

    function changeFrameRate(rate: number): void {
      state.frameRate = rate
    }

    // Every call sets its own timer, so two calls within the delay lead to two rebuilds.
    function rebuildProgramLater(): void {
      setTimeout(() => useScenesStore().renderOutputScene(), REBUILD_DELAY_MS)
    }

    // Applies without asking; `changeQualityLevel` is the path that checks for running outputs
    // first.
    function applyQualityLevel(id: number): void {
      state.qualityLevelId = id
      rebuildProgramLater()
    }

    function selectQualityLevel(): void {
      rebuildProgramLater()
    }

    /** Asks first while the virtual camera or a recording is running. */
    function changeQualityLevel(level: { id: number }): void {
      const { id } = level
      // Choosing the current level again must neither ask nor rebuild.
      if (id === state.qualityLevelId) return
      const recorder = useRecorderStore().state
      // The push order is the order in the dialog text: with both on it reads '虚拟摄像头、录制'.
      const running: string[] = []
      if (recorder.isVirtualCameraOn) running.push('虚拟摄像头')
      if (recorder.isRecording) running.push('录制')
      if (!running.length) {
        applyQualityLevel(id)
        return
      }
      // Cancelling or closing rejects the promise; the empty catch turns that into no change and
      // avoids an unhandled rejection.
      ElMessageBox.confirm(qualityConfirmText(running), QUALITY_CONFIRM_TITLE, {
        type: 'warning',
        confirmButtonText: '仍然切换',
        cancelButtonText: '取消'
      })
        .then(() => applyQualityLevel(id))
        .catch(() => undefined)
    }

    // Escape and clicks outside are switched off, leaving the button and the close control. One
    // resolves and the other rejects, hence `close` in both places of `then`.
    function showFatalDialog(err: unknown): void {
      console.error(`${TAG} start-up failed:`, err)
      const close = () => window.desktopBridge.ipc.send('closeWindow', { name: 'liveDirector' })
      ElMessageBox.confirm(failureText(err), FATAL_TITLE, {
        type: 'error',
        confirmButtonText: FATAL_BUTTON,
        confirmButtonType: 'danger',
        showCancelButton: false,
        closeOnClickModal: false,
        closeOnPressEscape: false
      }).then(close, close)
    }

    /** Hands the start-up answer to the stores that own its parts, in one step and in order. */
    function handOver(data: LiveDirectorInitData, materialStore: MaterialStoreHook): void {
      // A failure of the material types never reaches the fatal dialog.
      try {
        // A null answer arrives here as undefined, since the shape check only comes after this
        // step.
        materialStore().initialize(data?.material_type)
      } catch (err) {
        console.warn(`${TAG} material types not taken:`, err)
      }
      // The request can resolve without a usable object whatever its type says; throwing leads to
      // the fatal dialog.
      if (!isRecord(data)) throw new Error(FATAL_FALLBACK_TEXT)
      // From here on a throw skips the remaining steps, but earlier stores keep what they got: if
      // games fail, anchor and scenes are filled and the match is not.
      useAnchorInfo().initialize(data)
      useScenesStore().initialize(data.scenes)
      if (useWindowStore().currentWindowName === 'liveDirector') {
        // Not awaited, so games and match are filled without waiting for the cameras.
        void useLocalCameraStore().startingAllScenesCameras()
      }
      useGamesStore().dataFill(data.games)
      useCurrentMatchStore().dataFill(data.current_match)
    }

    /** The console's start-up loader: one request; returns at once. */
    function initialize(): void {
      // The material store's module (with the canvas library) may still be loading here.
      Promise.all([initLiveDirectorApi(), import('./materialInfo')])
        .then(([data, { useMaterialInfoStore }]) => handOver(data, useMaterialInfoStore))
        .catch(showFatalDialog)
    }

    // `state` has to be returned for Pinia to treat it as store state, and the persisted paths
    // below start from that name. Panel sizes are not among them; JSON would turn their NaN
    // entries into null.
    return {
      state,
      qualityLevel,
      viewRatio,
      viewSize,
      initialize,
      setPanelSizes,
      setMainMenu,
      changeViewRatio,
      changeQualityLevel,
      applyQualityLevel,
      selectQualityLevel,
      changeFrameRate
    }
  },
  {
    persist: {
      key: 'liveDirectorInfo',
      pick: [
        'state.viewRatioId',
        'state.qualityLevelId',
        'state.frameRate',
        'state.editResolutionHeight',
        'state.previewResolutionHeight'
      ]
    }
  }
)
