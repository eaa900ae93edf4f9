// Render chains: per-frame copies of a video element into a material's canvas element.
import type { MaterialGeometry, SceneRenderTarget } from '@renderer/types/material'

/** What a chain needs of a canvas element (`Canvas` or `VideoCanvas`). */
export interface ChainCanvas {
  width?: number
  scaleX?: number
  scaleY?: number
  pixelRatio?: number
  destroyed?: boolean
  visible?: boolean | number
  parent?: unknown
  canvas?: { view: { width: number; height: number } } | null
  context: { drawImage(image: CanvasImageSource, ...rect: number[]): void }
  paint(): void
}

/** What a chain needs of a video element. */
export interface ChainVideo {
  readonly videoWidth: number
  requestVideoFrameCallback(callback: () => void): number
  cancelVideoFrameCallback(handle: number): void
}

export interface VideoRenderChain<V extends ChainVideo = ChainVideo> {
  video: V
  canvas: ChainCanvas
  callbackId?: number
  cancelled: boolean
}

export const chainKey = (target: string, id: unknown): string => `${target}-${String(id)}`

/** The bitmap ratio: displayed size over base size, never above the source or the base size. */
export function computeCanvasPixelRatio(
  canvas: Pick<ChainCanvas, 'width' | 'scaleX' | 'scaleY'>,
  videoWidth: number,
  target: SceneRenderTarget,
  g: MaterialGeometry
): number {
  const w = Number(canvas.width) || g.baseWidth
  const scale = (v: unknown): number => Math.abs(Number(v) || 1)
  const s = Math.max(scale(canvas.scaleX), scale(canvas.scaleY))
  const own = target === 'editing' ? g.editWidth : g.width
  let ratio = s * (g.baseWidth ? own / g.baseWidth : 1)
  if (videoWidth && w) ratio = Math.min(ratio, videoWidth / w)
  return Math.min(1, Math.max(0.05, ratio))
}

const hidden = (v: unknown): boolean => v === false || v === 0

/** False when the element or an ancestor has `visible` false or 0. */
export function isCanvasVisible(canvas: { visible?: unknown; parent?: unknown }): boolean {
  let node = canvas as { visible?: unknown; parent?: unknown } | null | undefined
  while (node) {
    if (hidden(node.visible)) return false
    node = node.parent as typeof node
  }
  return true
}

/** Chains by key ("output-37", "editing-37", "output-replay"); at most one per key. */
export class RenderChainTable<V extends ChainVideo = ChainVideo> {
  readonly chains = new Map<string, VideoRenderChain<V>>()

  constructor(
    private readonly geometry: () => MaterialGeometry,
    /** Told after a chain stopped, so that unused sources can be let go. */
    private readonly onStop: () => void = () => {}
  ) {}

  start(key: string, target: SceneRenderTarget, video: V, canvas: ChainCanvas): void {
    const running = this.chains.get(key)
    if (running && !running.cancelled && running.video === video && running.canvas === canvas)
      return
    this.stop(key)
    const ratio = computeCanvasPixelRatio(canvas, video.videoWidth, target, this.geometry())
    if (canvas.pixelRatio !== ratio) canvas.pixelRatio = ratio
    const interval = target === 'editing' ? 2 : 1
    let frame = 0
    const chain: VideoRenderChain<V> = { video, canvas, cancelled: false }
    const step = (): void => {
      if (chain.cancelled || canvas.destroyed) {
        if (this.chains.get(key) === chain) this.stop(key)
        return
      }
      if (frame++ % interval === 0 && canvas.canvas && isCanvasVisible(canvas)) {
        const { view } = canvas.canvas
        canvas.context.drawImage(
          video as unknown as CanvasImageSource,
          0,
          0,
          view.width,
          view.height
        )
        canvas.paint()
      }
      chain.callbackId = video.requestVideoFrameCallback(step)
    }
    this.chains.set(key, chain)
    chain.callbackId = video.requestVideoFrameCallback(step)
  }

  stop(key: string): void {
    const chain = this.chains.get(key)
    if (!chain) return
    chain.cancelled = true
    if (chain.callbackId !== undefined) chain.video.cancelVideoFrameCallback(chain.callbackId)
    this.chains.delete(key)
    this.onStop()
  }

  stopByPrefix(prefix: string): void {
    for (const key of [...this.chains.keys()]) if (key.startsWith(prefix)) this.stop(key)
  }

  /** Videos that some chain still reads. */
  videosInUse(): Set<V> {
    return new Set([...this.chains.values()].map((c) => c.video))
  }
}
