// Offer to lower the output quality by one level when the companion program
// reports low memory; silent for a while after each offer or warning.
import { ElMessage, ElMessageBox } from 'element-plus'
import { onBeforeUnmount, onMounted } from 'vue'
import type { MemPressureInfo } from '@shared/types'
import { useLiveDirectorStore } from '@renderer/store/modules/liveDirector/liveDirector'
import type { QualityLevel } from '@renderer/store/modules/liveDirector/geometry'

export const MEM_OFFER_TITLE = '系统内存不足'
export const MEM_LOWEST_TEXT = '系统内存不足且已是最低清晰度，建议停止部分输出或关闭其他应用'
export const MEM_CANCEL_TEXT = '暂不'
/** After the offer's dialog closed. */
export const OFFER_COOLDOWN_MS = 30_000
/** After the warning at the lowest level. */
export const LOWEST_COOLDOWN_MS = 60_000

const levelText = (level: QualityLevel) => `${level.content}${level.size}P`

export function memOfferText(
  info: Partial<MemPressureInfo> | null | undefined,
  level: QualityLevel
) {
  const mb = info?.avail_mb
  const figure = typeof mb === 'number' && Number.isFinite(mb) ? `（约 ${mb}MB）` : ''
  return `当前系统可用内存不足${figure}，继续以 ${levelText(level)} 输出可能出现画面卡顿、定格甚至中断。是否降低一档清晰度？`
}

export const memConfirmText = (target: QualityLevel) => `降到${levelText(target)}`

/** The current level and the one just below it by height; none below at the lowest or unknown level. */
export function stepDown(
  levels: QualityLevel[],
  currentId: number
): { current: QualityLevel; target: QualityLevel } | null {
  const sorted = [...levels].sort((a, b) => a.size - b.size)
  const at = sorted.findIndex((l) => l.id === currentId)
  if (at <= 0) return null
  return { current: sorted[at], target: sorted[at - 1] }
}

export interface MemOfferDeps {
  now(): number
  levels(): QualityLevel[]
  currentId(): number
  apply(id: number): void
  warn(text: string): void
  /** Resolves on confirm, rejects on any other close. */
  confirm(message: string, title: string, confirmText: string): Promise<unknown>
}

/** One window's offer: `handle` answers a `mem-pressure` push. */
export function createMemPressureOffer(deps: MemOfferDeps) {
  let cooldownUntil = 0
  let showing = false
  function handle(info: Partial<MemPressureInfo> | null | undefined): void {
    if (deps.now() < cooldownUntil || showing) return
    const step = stepDown(deps.levels(), deps.currentId())
    if (!step) {
      cooldownUntil = deps.now() + LOWEST_COOLDOWN_MS
      deps.warn(MEM_LOWEST_TEXT)
      return
    }
    showing = true
    const close = () => {
      showing = false
      cooldownUntil = deps.now() + OFFER_COOLDOWN_MS
    }
    deps
      .confirm(memOfferText(info, step.current), MEM_OFFER_TITLE, memConfirmText(step.target))
      .then(() => {
        deps.apply(step.target.id)
        close()
      }, close)
  }
  return {
    handle,
    get showing() {
      return showing
    },
    get cooldownUntil() {
      return cooldownUntil
    }
  }
}

let windowOffer: ReturnType<typeof createMemPressureOffer> | undefined
let mounts = 0
const onPush = (_event: unknown, info: MemPressureInfo) => windowOffer?.handle(info)

function offerFor(director: ReturnType<typeof useLiveDirectorStore>) {
  return createMemPressureOffer({
    now: () => Date.now(),
    levels: () => director.state.supportedQualityLevels,
    currentId: () => director.state.qualityLevelId,
    apply: (id) => director.applyQualityLevel(id),
    warn: (text) => ElMessage.warning(text),
    confirm: (message, title, confirmButtonText) =>
      ElMessageBox.confirm(message, title, {
        type: 'warning',
        confirmButtonText,
        cancelButtonText: MEM_CANCEL_TEXT
      })
  })
}

/** Listens for `mem-pressure` while the calling component is mounted; one listener per window. */
export function useMemPressureOffer(): void {
  const director = useLiveDirectorStore()
  onMounted(() => {
    if (mounts++ > 0) return
    windowOffer = offerFor(director)
    window.desktopBridge.ipc.on('mem-pressure', onPush)
  })
  onBeforeUnmount(() => {
    if (--mounts > 0) return
    window.desktopBridge.ipc.off('mem-pressure', onPush)
    windowOffer = undefined
  })
}
