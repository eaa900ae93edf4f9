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
  canvas?: {
    view: { width: number; height: number }
    /** The bitmap as an image address, taken by the element's export. */
    toDataURL?(type?: string, quality?: number): string | undefined
  } | null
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
  key: string
  video: V
  canvas: ChainCanvas
  /** Draws every n-th frame of its source; `frames` counts the source's frames it saw. */
  interval: number
  frames: number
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

export interface FrameSize {
  width: number
  height: number
}

/** Turns frames of one source into bitmaps of given sizes, away from the main thread. */
export interface FrameConverter<F = unknown, B extends ChainBitmap = ChainBitmap> {
  /** Once true, the chains of this source draw their frames themselves. */
  readonly broken: boolean
  /**
   * Takes the frame over (and closes it): one bitmap per size, in the order asked, each to be
   * closed by its taker; null for a size no bitmap came of.
   */
  convert(frame: F, sizes: readonly FrameSize[]): Promise<(B | null)[]>
  /** Ends the conversion; pending ones settle with null. */
  close(): void
}

export interface FrameConversion<V extends ChainVideo, F = unknown> {
  /**
   * A converter for a source, made at its first drawn frame (or before its frames are read);
   * none: drawn on this thread.
   */
  create(video: V): FrameConverter<F> | undefined
  /** The source's current frame as the converter takes it, or none to draw the element. */
  grab(video: V): F | null
  /**
   * Every frame of the source as it comes, where they can be read so, in place of the element's
   * per-frame callback (which serves two frames of one display frame once). Each frame is handed
   * over to `onFrame`; `onEnd` is told (never before `read` returns) when no more come, and
   * the callback takes over. None: the callback is used.
   */
  read?(video: V, onFrame: (frame: F) => void, onEnd: () => void): FrameReader | undefined
}

/** A copy of a picture at its own size, as a chain bitmap; none where no canvas can be made. */
export function copyPicture(
  source: CanvasImageSource,
  width: number,
  height: number
): ChainBitmap | null {
  if (typeof OffscreenCanvas === 'undefined') return null
  const copy = new OffscreenCanvas(width, height)
  const context = copy.getContext('2d')
  if (!context) return null
  context.drawImage(source, 0, 0, width, height)
  return Object.assign(copy, { close: () => void (copy.width = copy.height = 0) })
}

/** A running read of a source's frames. */
export interface FrameReader {
  /** Ends the read; no frame is handed over after. */
  close(): void
}

/** What a frame read from the source must offer: closing when it is not used. */
interface Closable {
  close?(): void
}

const closeFrame = (frame: unknown): void => (frame as Closable | null)?.close?.()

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

/** The frame an element shows from its root, and the one waiting for the root's next render. */
interface HeldFrame {
  frame: ChainBitmap
  next: ChainBitmap | null
  /** The root drew `frame` since it was set. */
  drawn: boolean
  /** `next` is about to take the place of `frame`. */
  moving: boolean
}

/** The chains that draw one source, fed by one frame callback on it. */
interface SourceFeed<V extends ChainVideo> {
  chains: VideoRenderChain<V>[]
  callbackId?: number
  /** The read of every frame, while one runs; `unread` once it ended or could not start. */
  reader?: FrameReader
  unread?: boolean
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

  /** Per source: its chains, and the one frame callback that serves them all. */
  private readonly feeds = new Map<V, SourceFeed<V>>()

  private converterOf(video: V): FrameConverter | undefined {
    if (!this.conversion) return undefined
    let converter = this.converters.get(video)
    if (!converter) {
      converter = this.conversion.create(video)
      if (!converter) return undefined
      this.converters.set(video, converter)
    }
    return converter.broken ? undefined : converter
  }

  /**
   * One frame of a source: the chains due draw it, from one converted frame where they can. The
   * frame read from the source, if any, is converted (or closed) instead of one taken of the element.
   */
  private present(video: V, due: VideoRenderChain<V>[], read?: unknown): void {
    const jobs: { chain: VideoRenderChain<V>; size: FrameSize }[] = []
    for (const chain of due) {
      const view = chain.canvas.canvas?.view
      const converter =
        !chain.canvas.context.drawsVideo && view?.width && view.height
          ? this.converterOf(video)
          : undefined
      if (converter && view) jobs.push({ chain, size: { width: view.width, height: view.height } })
      else this.drawHere(chain.canvas, video as unknown as CanvasImageSource)
    }
    const converter = jobs.length ? this.converters.get(video) : undefined
    if (converter && this.convert(video, converter, jobs, read)) return
    if (read) closeFrame(read)
    for (const { chain } of jobs) this.drawHere(chain.canvas, video as unknown as CanvasImageSource)
  }

  /** A frame drawn on this thread: a kept picture would cover it, so it goes. */
  private drawHere(canvas: ChainCanvas, source: CanvasImageSource): void {
    this.release(canvas, false)
    this.draw(canvas, source)
  }

  /** Hands the current frame to the converter once for all jobs; false when it must be drawn here. */
  private convert(
    video: V,
    converter: FrameConverter,
    jobs: { chain: VideoRenderChain<V>; size: FrameSize }[],
    read?: unknown
  ): boolean {
    let frame: unknown = read
    try {
      frame ??= this.conversion!.grab(video)
    } catch {
      return false
    }
    if (!frame) return false
    const orders = jobs.map(({ chain }) => {
      chain.converting++
      return ++chain.handed
    })
    converter
      .convert(
        frame,
        jobs.map((j) => j.size)
      )
      .then(
        (bitmaps) => {
          jobs.forEach(({ chain }, i) => this.deliver(chain, orders[i], bitmaps[i] ?? null))
          for (const extra of bitmaps.slice(jobs.length)) extra?.close()
        },
        () => jobs.forEach(({ chain }) => chain.converting--)
      )
    return true
  }

  /** A converted frame of a chain: shown unless late or its chain gone, else closed. */
  private deliver(chain: VideoRenderChain<V>, order: number, bitmap: ChainBitmap | null): void {
    chain.converting--
    if (!bitmap) return
    const { canvas } = chain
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
  private readonly held = new Map<ChainCanvas, HeldFrame>()

  /**
   * Keeps a converted frame as the element's picture: the root draws it once, straight from the
   * bitmap, instead of a copy into the element's bitmap and a second one onto the root. A frame
   * that comes before the root drew the one kept waits for the root's next render, so that two
   * frames converted within one display frame are both shown.
   */
  private hold(canvas: ChainCanvas, bitmap: ChainBitmap): boolean {
    const own = canvas.__drawContent
    if (!own) return false
    const kept = this.held.get(canvas)
    if (kept && !kept.drawn) {
      kept.next?.close()
      kept.next = bitmap
      return true
    }
    kept?.frame.close()
    const entry: HeldFrame = kept ?? { frame: bitmap, next: null, drawn: false, moving: false }
    entry.frame = bitmap
    entry.drawn = false
    this.held.set(canvas, entry)
    if (!Object.prototype.hasOwnProperty.call(canvas, '__drawContent')) {
      canvas.__drawContent = (target, options) => {
        const held = this.held.get(canvas)
        const frame = held?.frame
        const box = canvas.__
        if (!held || !frame?.width || !frame.height || !box?.width || !box.height)
          return own.call(canvas, target, options)
        target.drawImage(frame, 0, 0, frame.width, frame.height, 0, 0, box.width, box.height)
        held.drawn = true
        if (held.next && !held.moving) {
          held.moving = true
          // Once this render is over: the waiting frame for the next one.
          queueMicrotask(() => this.advance(canvas, held))
        }
      }
    }
    repaint(canvas)
    return true
  }

  /** Puts the waiting frame in place of the one the root drew, and asks for a render. */
  private advance(canvas: ChainCanvas, held: HeldFrame): void {
    held.moving = false
    const next = held.next
    if (this.held.get(canvas) !== held || !next) return
    held.next = null
    held.frame.close()
    held.frame = next
    held.drawn = false
    repaint(canvas)
  }

  /** Writes the kept frame into the element's bitmap (or drops it) and lets the element draw its own. */
  private release(canvas: ChainCanvas, write: boolean): void {
    const held = this.held.get(canvas)
    if (!held) return
    this.held.delete(canvas)
    try {
      if (write && !canvas.destroyed) this.draw(canvas, held.next ?? held.frame)
    } finally {
      held.frame.close()
      held.next?.close()
      delete canvas.__drawContent
    }
  }

  /** Writes the kept frames of the chains of a key prefix into their elements' bitmaps. */
  writeHeld(prefix = ''): void {
    for (const [key, { canvas }] of this.chains) {
      const held = this.held.get(canvas)
      if (held && key.startsWith(prefix) && !canvas.destroyed)
        this.draw(canvas, held.next ?? held.frame)
    }
  }

  /**
   * Runs an export of the tree with the elements of the chains of a key prefix left without their
   * bitmaps (a PNG of a camera picture takes tens of ms to encode and again to decode). Gives, by
   * the rest of each key, a copy of the chain's latest picture to start a new element with.
   */
  exportWithoutBitmaps<T>(
    prefix: string,
    run: () => T,
    copy: (source: CanvasImageSource, width: number, height: number) => ChainBitmap | null
  ): { result: T; pictures: Map<string, ChainBitmap> } {
    const pictures = new Map<string, ChainBitmap>()
    const muted: { bitmap: NonNullable<ChainCanvas['canvas']>; own: boolean; was: unknown }[] = []
    for (const [key, { canvas }] of this.chains) {
      const bitmap = canvas.canvas
      if (!key.startsWith(prefix) || canvas.destroyed || !bitmap) continue
      const held = this.held.get(canvas)
      const latest = held ? (held.next ?? held.frame) : undefined
      const source = latest?.width && latest.height ? latest : bitmap.view
      if (source.width && source.height) {
        const picture = copy(source as CanvasImageSource, source.width, source.height)
        if (picture) pictures.set(key.slice(prefix.length), picture)
      }
      const own = Object.prototype.hasOwnProperty.call(bitmap, 'toDataURL')
      muted.push({ bitmap, own, was: bitmap.toDataURL })
      bitmap.toDataURL = () => undefined
    }
    try {
      return { result: run(), pictures }
    } finally {
      for (const { bitmap, own, was } of muted)
        if (own) bitmap.toDataURL = was as typeof bitmap.toDataURL
        else delete bitmap.toDataURL
    }
  }

  /** Shows a picture on a chain's element until the chain's first frame; false without the chain. */
  seed(key: string, picture: ChainBitmap): boolean {
    const chain = this.chains.get(key)
    if (!chain || chain.cancelled || chain.canvas.destroyed || chain.shown) {
      picture.close()
      return false
    }
    if (this.hold(chain.canvas, picture)) return true
    try {
      return this.draw(chain.canvas, picture)
    } finally {
      picture.close()
    }
  }

  start(key: string, target: SceneRenderTarget, video: V, canvas: ChainCanvas): void {
    const running = this.chains.get(key)
    if (running && !running.cancelled && running.video === video && running.canvas === canvas)
      return
    this.stop(key)
    const ratio = computeCanvasPixelRatio(canvas, video.videoWidth, target, this.geometry())
    if (canvas.pixelRatio !== ratio) canvas.pixelRatio = ratio
    const chain: VideoRenderChain<V> = {
      key,
      video,
      canvas,
      interval: target === 'editing' ? 2 : 1,
      frames: 0,
      cancelled: false,
      converting: 0,
      handed: 0,
      shown: 0,
      converted: 0
    }
    this.chains.set(key, chain)
    let feed = this.feeds.get(video)
    if (!feed) {
      feed = { chains: [] }
      this.feeds.set(video, feed)
    }
    feed.chains.push(chain)
    this.listen(video, feed)
  }

  /**
   * Waits for the source's next frame on behalf of all its chains: chains whose frames are
   * converted take every frame read of the source where it can be read, the others (and all,
   * where it cannot) the element's per-frame callback, which follows what the element shows.
   */
  private listen(video: V, feed: SourceFeed<V>): void {
    if (this.feeds.get(video) !== feed || !feed.chains.length) return
    const converts = feed.chains.some((c) => !c.canvas.context.drawsVideo)
    if (feed.reader && !converts) this.endRead(feed, false)
    const read = this.conversion?.read
    if (read && converts && !feed.reader && !feed.unread && this.converterOf(video)) {
      const reader = read(
        video,
        (frame) => {
          if (feed.reader !== reader) return closeFrame(frame)
          this.step(video, feed, frame)
          // A converter that broke: the element is followed again.
          if (feed.reader === reader && this.converters.get(video)?.broken !== false) {
            this.endRead(feed, true)
            this.listen(video, feed)
          }
        },
        () => {
          if (feed.reader !== reader) return
          feed.reader = undefined
          feed.unread = true
          this.listen(video, feed)
        }
      )
      feed.reader = reader
      if (!reader) feed.unread = true
    }
    const follows = !feed.reader || feed.chains.some((c) => c.canvas.context.drawsVideo)
    if (!follows || feed.callbackId !== undefined) return
    feed.callbackId = video.requestVideoFrameCallback(() => {
      feed.callbackId = undefined
      this.step(video, feed)
      this.listen(video, feed)
    })
  }

  /** Ends the read of a source's frames; `unread`: for good, the callback serves all its chains. */
  private endRead(feed: SourceFeed<V>, unread: boolean): void {
    const reader = feed.reader
    feed.reader = undefined
    if (unread) feed.unread = true
    reader?.close()
  }

  /**
   * One frame of the source for the chains of its feed that it serves: a frame read of the source
   * serves the chains that convert while the read runs, the element's callback the others.
   */
  private step(video: V, feed: SourceFeed<V>, frame?: unknown): void {
    const due: VideoRenderChain<V>[] = []
    const read = frame !== undefined
    for (const chain of [...feed.chains]) {
      if (chain.cancelled || chain.canvas.destroyed) {
        if (this.chains.get(chain.key) === chain) this.stop(chain.key)
        continue
      }
      if (feed.reader && read === !!chain.canvas.context.drawsVideo) continue
      if (
        chain.frames++ % chain.interval === 0 &&
        chain.converting < FRAMES_IN_FLIGHT &&
        chain.canvas.canvas &&
        isCanvasVisible(chain.canvas)
      )
        due.push(chain)
    }
    if (due.length) this.present(video, due, frame)
    else if (read) closeFrame(frame)
  }

  stop(key: string): void {
    const chain = this.chains.get(key)
    if (!chain) return
    chain.cancelled = true
    this.chains.delete(key)
    const feed = this.feeds.get(chain.video)
    if (feed) {
      feed.chains = feed.chains.filter((c) => c !== chain)
      if (!feed.chains.length) {
        if (feed.callbackId !== undefined) chain.video.cancelVideoFrameCallback(feed.callbackId)
        this.endRead(feed, false)
        this.feeds.delete(chain.video)
      } else if (feed.reader && !feed.chains.some((c) => !c.canvas.context.drawsVideo)) {
        // No chain left that converts: the element's callback serves the rest.
        this.endRead(feed, false)
        this.listen(chain.video, feed)
      }
    }
    // A stopped chain leaves its last picture in the element's own bitmap.
    this.release(chain.canvas, true)
    const converter = this.converters.get(chain.video)
    if (converter && !this.feeds.has(chain.video)) {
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
