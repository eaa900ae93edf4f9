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
  context: {
    drawImage(image: CanvasImageSource, ...rect: number[]): void
    /** True where the context takes the video element itself (the GPU path). */
    readonly drawsVideo?: boolean
  }
  paint(): void
  /**
   * The element's own content drawing onto its root (Leafer's `Canvas`). Where present, a
   * converted frame is kept as the element's picture and drawn straight onto the root.
   */
  __drawContent?(target: FrameTarget, options: unknown): void
  /** The element's data: its box in its own units. */
  __?: { width?: number; height?: number }
  /** The root the element is on, and the element's box there: a repaint of just that box. */
  leafer?: { forceRender(bounds?: unknown): void } | null
  __world?: unknown
}

/** Repaints the element's box on its root, without the element's property events where it can. */
function repaint(canvas: ChainCanvas): void {
  if (canvas.leafer && canvas.__world) canvas.leafer.forceRender(canvas.__world)
  else canvas.paint()
}

/** The root canvas an element draws its content on. */
export interface FrameTarget {
  drawImage(image: CanvasImageSource, ...rect: number[]): void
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
  /** Frames being converted off the main thread; at `FRAMES_IN_FLIGHT`, frames are skipped. */
  converting: number
  /** Frames handed to the converter, and the number of the last one drawn (a late one is not). */
  handed: number
  shown: number
  /** Frames drawn from converted bitmaps. */
  converted: number
}

/**
 * Frames of one chain in conversion at once. A conversion takes about a frame period, and frames
 * come unevenly: with one at a time, a frame that follows closely on the one before is lost.
 */
export const FRAMES_IN_FLIGHT = 3

/** What a converted frame must offer: drawing, its size, and closing once drawn. */
export type ChainBitmap = CanvasImageSource & { close(): void; width?: number; height?: number }

/** Turns frames of one source into bitmaps of a given size, away from the main thread. */
export interface FrameConverter<F = unknown, B extends ChainBitmap = ChainBitmap> {
  /** Once true, the chains of this source draw their frames themselves. */
  readonly broken: boolean
  /** Takes the frame over (and closes it); null when no bitmap came of it. */
  convert(frame: F, width: number, height: number): Promise<B | null>
  /** Ends the conversion; pending ones settle with null. */
  close(): void
}

export interface FrameConversion<V extends ChainVideo, F = unknown> {
  /** A converter for a source, made at its first drawn frame; none: drawn on this thread. */
  create(video: V): FrameConverter<F> | undefined
  /** The source's current frame as the converter takes it, or none to draw the element. */
  grab(video: V): F | null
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
    private readonly onStop: () => void = () => {},
    private readonly conversion?: FrameConversion<V>
  ) {}

  /** One converter per source that some chain draws; closed with the source's last chain. */
  readonly converters = new Map<V, FrameConverter>()

  private converterOf(video: V, canvas: ChainCanvas): FrameConverter | undefined {
    if (!this.conversion || canvas.context.drawsVideo) return undefined
    let converter = this.converters.get(video)
    if (!converter) {
      converter = this.conversion.create(video)
      if (!converter) return undefined
      this.converters.set(video, converter)
    }
    return converter.broken ? undefined : converter
  }

  /** Hands the current frame to the converter; false when it must be drawn here. */
  private convert(chain: VideoRenderChain<V>, converter: FrameConverter): boolean {
    const { video, canvas } = chain
    const view = canvas.canvas?.view
    if (!view?.width || !view.height) return false
    let frame: unknown
    try {
      frame = this.conversion!.grab(video)
    } catch {
      return false
    }
    if (!frame) return false
    const order = ++chain.handed
    chain.converting++
    converter.convert(frame, view.width, view.height).then(
      (bitmap) => {
        chain.converting--
        if (!bitmap) return
        if (chain.cancelled || canvas.destroyed || order < chain.shown) return bitmap.close()
        chain.shown = order
        if (this.hold(canvas, bitmap)) {
          chain.converted++
          return
        }
        try {
          if (this.draw(canvas, bitmap)) chain.converted++
        } finally {
          bitmap.close()
        }
      },
      () => chain.converting--
    )
    return true
  }

  /** Fills the canvas bitmap with the source, 1:1 for a bitmap of the bitmap's size. */
  private draw(canvas: ChainCanvas, source: CanvasImageSource): boolean {
    const view = canvas.canvas?.view
    if (!view) return false
    canvas.context.drawImage(source, 0, 0, view.width, view.height)
    repaint(canvas)
    return true
  }

  /** Converted frames shown as their element's picture, not yet written into its bitmap. */
  private readonly held = new Map<ChainCanvas, ChainBitmap>()

  /**
   * Keeps a converted frame as the element's picture: the root draws it once, straight from the
   * bitmap, instead of a copy into the element's bitmap and a second one onto the root.
   */
  private hold(canvas: ChainCanvas, bitmap: ChainBitmap): boolean {
    const own = canvas.__drawContent
    if (!own) return false
    this.held.get(canvas)?.close()
    this.held.set(canvas, bitmap)
    if (!Object.prototype.hasOwnProperty.call(canvas, '__drawContent')) {
      canvas.__drawContent = (target, options) => {
        const frame = this.held.get(canvas)
        const box = canvas.__
        if (!frame || !frame.width || !frame.height || !box?.width || !box.height)
          return own.call(canvas, target, options)
        target.drawImage(frame, 0, 0, frame.width, frame.height, 0, 0, box.width, box.height)
      }
    }
    repaint(canvas)
    return true
  }

  /** Writes the kept frame into the element's bitmap (or drops it) and lets the element draw its own. */
  private release(canvas: ChainCanvas, write: boolean): void {
    const frame = this.held.get(canvas)
    if (!frame) return
    this.held.delete(canvas)
    try {
      if (write && !canvas.destroyed) this.draw(canvas, frame)
    } finally {
      frame.close()
      delete canvas.__drawContent
    }
  }

  /** Writes the kept frames of the chains of a key prefix into their elements' bitmaps. */
  writeHeld(prefix = ''): void {
    for (const [key, { canvas }] of this.chains) {
      const frame = this.held.get(canvas)
      if (frame && key.startsWith(prefix) && !canvas.destroyed) this.draw(canvas, frame)
    }
  }

  start(key: string, target: SceneRenderTarget, video: V, canvas: ChainCanvas): void {
    const running = this.chains.get(key)
    if (running && !running.cancelled && running.video === video && running.canvas === canvas)
      return
    this.stop(key)
    const ratio = computeCanvasPixelRatio(canvas, video.videoWidth, target, this.geometry())
    if (canvas.pixelRatio !== ratio) canvas.pixelRatio = ratio
    const interval = target === 'editing' ? 2 : 1
    let frame = 0
    const chain: VideoRenderChain<V> = {
      video,
      canvas,
      cancelled: false,
      converting: 0,
      handed: 0,
      shown: 0,
      converted: 0
    }
    const step = (): void => {
      if (chain.cancelled || canvas.destroyed) {
        if (this.chains.get(key) === chain) this.stop(key)
        return
      }
      if (
        frame++ % interval === 0 &&
        chain.converting < FRAMES_IN_FLIGHT &&
        canvas.canvas &&
        isCanvasVisible(canvas)
      ) {
        const converter = this.converterOf(video, canvas)
        if (!converter || !this.convert(chain, converter))
          this.draw(canvas, video as unknown as CanvasImageSource)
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
    // A stopped chain leaves its last picture in the element's own bitmap.
    this.release(chain.canvas, true)
    const converter = this.converters.get(chain.video)
    if (converter && ![...this.chains.values()].some((c) => c.video === chain.video)) {
      converter.close()
      this.converters.delete(chain.video)
    }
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
