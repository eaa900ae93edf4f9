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
  requestVideoFrameCallback(
    callback: (now: number, metadata?: { presentedFrames?: number }) => void
  ): number
  cancelVideoFrameCallback(handle: number): void
}

/** Frames a chain lost, by the queue that lost them. */
export interface ChainDrops {
  /** Due but skipped: the chain had as many frames in conversion as it may. */
  inFlight: number
  /** Due on the editing canvas but skipped: the air of the same source was behind. */
  yielded: number
  /** Converted, then replaced by a later frame before the root drew it. */
  waiting: number
  /** Converted after a later frame of the chain was already shown. */
  late: number
  /** No bitmap came of the conversion. */
  failed: number
}

/** Conversions of the air and of the editing canvas run apart, each in a converter of its own. */
export type ChainLane = 'air' | 'editing'

export interface VideoRenderChain<V extends ChainVideo = ChainVideo> {
  key: string
  video: V
  canvas: ChainCanvas
  lane: ChainLane
  /** Draws every n-th frame of its source; `frames` counts the source's frames it saw. */
  interval: number
  frames: number
  cancelled: boolean
  /** Frames being converted off the main thread; at the lane's limit, frames are skipped. */
  converting: number
  /** Frames handed to the converter, and the number of the last one drawn (a late one is not). */
  handed: number
  shown: number
  /** Converted frames that became the element's picture (a dropped one does not count). */
  converted: number
  /** Frames of the source that reached the root's picture (drawn by it, or into the bitmap). */
  drawn: number
  dropped: ChainDrops
}

/**
 * Frames of one chain on air in conversion at once. A conversion takes about a frame period, and
 * frames come unevenly: with one at a time, a frame that follows closely on the one before is lost.
 */
export const FRAMES_IN_FLIGHT = 3
/** The editing canvas takes what the air leaves: one frame in conversion at most. */
export const EDITING_FRAMES_IN_FLIGHT = 1
/** How long the console keeps a source's converter after its last chain: over a replay. */
export const CONVERTER_KEEP_MS = 15_000
/** The air of a source is behind when one of its chains has more frames than this in conversion. */
const AIR_BEHIND = 1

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
  /** A second handle on a frame for the other lane (closed apart); none: one is grabbed anew. */
  copy?(frame: F): F | null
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
  /** Frames of the source lost before they were read (the read queue overflowed). */
  readonly dropped?: number
  /**
   * Where frames are converted as they are read: the sizes the chains draw, told whenever they
   * change; frames come as bitmaps of these sizes, which the converters hand out.
   */
  want?(sizes: readonly FrameSize[]): void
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
  /** The chain whose frames these are. */
  chain?: VideoRenderChain<never>
  /** `frame` (or `next`) is a picture a new element starts from, not a frame of the source. */
  seeded: boolean
  nextSeeded: boolean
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
  /**
   * Frames lost before they were read: by the reads that ended, and those the element presented
   * between two of its callbacks while the callback served the feed.
   */
  readDropped: number
  /** The element's presented-frame count at its last callback, while the callback serves. */
  presented?: number
}

/** Chains by key ("output-37", "editing-37", "output-replay"); at most one per key. */
export class RenderChainTable<V extends ChainVideo = ChainVideo> {
  readonly chains = new Map<string, VideoRenderChain<V>>()

  constructor(
    private readonly geometry: () => MaterialGeometry,
    /** Told after a chain stopped, so that unused sources can be let go. */
    private readonly onStop: () => void = () => {},
    private readonly conversion?: FrameConversion<V>,
    /** How long a lane's converter outlives the last chain of its source; 0 closes it at once. */
    private readonly keepConverterMs = 0
  ) {}

  /** Converters with no chain left, each closed when its timer runs out unless taken again. */
  private readonly idleConverters = new Map<FrameConverter, ReturnType<typeof setTimeout>>()

  /**
   * One converter per source that some chain on air draws, and one per source that the editing
   * canvas draws, so that the air never waits behind the editing size; each closed with the last
   * chain of its source, or a while after it where the table keeps them.
   */
  readonly converters = new Map<V, FrameConverter>()
  readonly editingConverters = new Map<V, FrameConverter>()

  /** Per source: its chains, and the one frame callback that serves them all. */
  private readonly feeds = new Map<V, SourceFeed<V>>()

  private laneConverters(lane: ChainLane): Map<V, FrameConverter> {
    return lane === 'air' ? this.converters : this.editingConverters
  }

  private converterOf(video: V, lane: ChainLane = 'air'): FrameConverter | undefined {
    if (!this.conversion) return undefined
    const converters = this.laneConverters(lane)
    let converter = converters.get(video)
    if (converter) this.takeIdle(converter)
    else {
      converter = this.conversion.create(video)
      if (!converter) return undefined
      converters.set(video, converter)
    }
    return converter.broken ? undefined : converter
  }

  /** Frames of a source lost before they were read, over all its reads and callbacks so far. */
  readDropped(video: V): number {
    const feed = this.feeds.get(video)
    return feed ? feed.readDropped + (feed.reader?.dropped ?? 0) : 0
  }

  /**
   * One frame of a source: the chains due draw it, from one converted frame per lane where they
   * can. The frame read from the source, if any, is converted (or closed) instead of one taken of
   * the element; the air takes it, the editing canvas a copy.
   */
  private present(video: V, due: VideoRenderChain<V>[], read?: unknown): void {
    const lanes: Record<ChainLane, { chain: VideoRenderChain<V>; size: FrameSize }[]> = {
      air: [],
      editing: []
    }
    for (const chain of due) {
      const view = chain.canvas.canvas?.view
      const converter =
        !chain.canvas.context.drawsVideo && view?.width && view.height
          ? this.converterOf(video, chain.lane)
          : undefined
      if (converter && view)
        lanes[chain.lane].push({ chain, size: { width: view.width, height: view.height } })
      else this.drawHere(chain, video as unknown as CanvasImageSource)
    }
    const order = (['air', 'editing'] as const).filter((lane) => lanes[lane].length)
    let frame: unknown = read
    if (order.length && !frame) {
      try {
        frame = this.conversion!.grab(video)
      } catch {
        frame = null
      }
    }
    if (!order.length || !frame) {
      if (read) closeFrame(read)
      for (const lane of order)
        for (const { chain } of lanes[lane])
          this.drawHere(chain, video as unknown as CanvasImageSource)
      return
    }
    let second: unknown = null
    if (order.length === 2) {
      try {
        second = this.conversion!.copy?.(frame) ?? this.conversion!.grab(video)
      } catch {
        second = null
      }
    }
    order.forEach((lane, i) => {
      const jobs = lanes[lane]
      const own = i === 0 ? frame : second
      const converter = this.laneConverters(lane).get(video)
      if (own && converter && this.convert(converter, jobs, own)) return
      if (own) closeFrame(own)
      // The editing canvas may lose a frame; the air draws it here.
      if (lane === 'editing') for (const { chain } of jobs) chain.dropped.failed++
      else for (const { chain } of jobs) this.drawHere(chain, video as unknown as CanvasImageSource)
    })
  }

  /** A frame drawn on this thread: a kept picture would cover it, so it goes. */
  private drawHere(chain: VideoRenderChain<V>, source: CanvasImageSource): void {
    this.release(chain.canvas, false)
    if (this.draw(chain.canvas, source)) chain.drawn++
  }

  /** Hands a frame to a converter once for all jobs of a lane; false when it was not taken. */
  private convert(
    converter: FrameConverter,
    jobs: { chain: VideoRenderChain<V>; size: FrameSize }[],
    frame: unknown
  ): boolean {
    if (converter.broken) return false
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
        () =>
          jobs.forEach(({ chain }) => {
            chain.converting--
            chain.dropped.failed++
          })
      )
    return true
  }

  /** A converted frame of a chain: shown unless late or its chain gone, else closed. */
  private deliver(chain: VideoRenderChain<V>, order: number, bitmap: ChainBitmap | null): void {
    chain.converting--
    if (!bitmap) {
      if (!chain.cancelled) chain.dropped.failed++
      return
    }
    const { canvas } = chain
    if (chain.cancelled || canvas.destroyed) return bitmap.close()
    if (order < chain.shown) {
      chain.dropped.late++
      return bitmap.close()
    }
    chain.shown = order
    if (this.hold(canvas, bitmap, chain)) return
    try {
      if (this.draw(canvas, bitmap)) {
        chain.converted++
        chain.drawn++
      }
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
  private hold(canvas: ChainCanvas, bitmap: ChainBitmap, chain?: VideoRenderChain<V>): boolean {
    const own = canvas.__drawContent
    if (!own) return false
    const kept = this.held.get(canvas)
    if (kept && !kept.drawn) {
      if (kept.next) {
        kept.next.close()
        if (!kept.nextSeeded && kept.chain) kept.chain.dropped.waiting++
      }
      kept.next = bitmap
      kept.nextSeeded = !chain
      if (chain) kept.chain = chain as VideoRenderChain<never>
      return true
    }
    kept?.frame.close()
    const entry: HeldFrame = kept ?? {
      frame: bitmap,
      next: null,
      drawn: false,
      moving: false,
      seeded: false,
      nextSeeded: false
    }
    entry.frame = bitmap
    entry.drawn = false
    entry.seeded = !chain
    if (chain) {
      entry.chain = chain as VideoRenderChain<never>
      chain.converted++
    }
    this.held.set(canvas, entry)
    if (!Object.prototype.hasOwnProperty.call(canvas, '__drawContent')) {
      canvas.__drawContent = (target, options) => {
        const held = this.held.get(canvas)
        const frame = held?.frame
        const box = canvas.__
        if (!held || !frame?.width || !frame.height || !box?.width || !box.height)
          return own.call(canvas, target, options)
        target.drawImage(frame, 0, 0, frame.width, frame.height, 0, 0, box.width, box.height)
        if (!held.drawn && !held.seeded && held.chain) held.chain.drawn++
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
    held.seeded = held.nextSeeded
    held.nextSeeded = false
    if (!held.seeded && held.chain) held.chain.converted++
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
      lane: target === 'editing' ? 'editing' : 'air',
      interval: target === 'editing' ? 2 : 1,
      frames: 0,
      cancelled: false,
      converting: 0,
      handed: 0,
      shown: 0,
      converted: 0,
      drawn: 0,
      dropped: { inFlight: 0, yielded: 0, waiting: 0, late: 0, failed: 0 }
    }
    this.chains.set(key, chain)
    let feed = this.feeds.get(video)
    if (!feed) {
      feed = { chains: [], readDropped: 0 }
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
    const lanes = new Set(
      feed.chains.filter((c) => !c.canvas.context.drawsVideo).map((c) => c.lane)
    )
    const converts = lanes.size > 0
    if (feed.reader && !converts) this.endRead(feed, false)
    const read = this.conversion?.read
    const broken = (): boolean =>
      [...lanes].some((lane) => this.laneConverters(lane).get(video)?.broken !== false)
    if (
      read &&
      converts &&
      !feed.reader &&
      !feed.unread &&
      [...lanes].every((lane) => this.converterOf(video, lane))
    ) {
      const reader = read(
        video,
        (frame) => {
          if (feed.reader !== reader) return closeFrame(frame)
          this.step(video, feed, frame)
          // A converter that broke: the element is followed again.
          if (feed.reader === reader && broken()) {
            this.endRead(feed, true)
            this.listen(video, feed)
          }
        },
        () => {
          if (feed.reader !== reader) return
          feed.readDropped += reader?.dropped ?? 0
          feed.reader = undefined
          feed.unread = true
          this.listen(video, feed)
        }
      )
      feed.reader = reader
      if (!reader) feed.unread = true
    }
    if (feed.reader) this.tellSizes(feed)
    const follows = !feed.reader || feed.chains.some((c) => c.canvas.context.drawsVideo)
    if (!follows) feed.presented = undefined
    if (!follows || feed.callbackId !== undefined) return
    feed.callbackId = video.requestVideoFrameCallback((_now, metadata) => {
      feed.callbackId = undefined
      // The callback comes once per page frame: frames presented in between were never seen.
      const presented = metadata?.presentedFrames
      if (typeof presented === 'number') {
        if (feed.presented !== undefined && presented > feed.presented + 1)
          feed.readDropped += presented - feed.presented - 1
        feed.presented = presented
      }
      this.step(video, feed)
      this.listen(video, feed)
    })
  }

  /** Tells a read that converts its frames the sizes its chains draw, where they show. */
  private tellSizes(feed: SourceFeed<V>): void {
    const want = feed.reader?.want
    if (!want) return
    const sizes: FrameSize[] = []
    for (const chain of feed.chains) {
      const view = chain.canvas.canvas?.view
      if (
        chain.cancelled ||
        chain.canvas.destroyed ||
        chain.canvas.context.drawsVideo ||
        !view?.width ||
        !view.height ||
        !isCanvasVisible(chain.canvas)
      )
        continue
      sizes.push({ width: view.width, height: view.height })
    }
    want.call(feed.reader, sizes)
  }

  /** Ends the read of a source's frames; `unread`: for good, the callback serves all its chains. */
  private endRead(feed: SourceFeed<V>, unread: boolean): void {
    const reader = feed.reader
    feed.readDropped += reader?.dropped ?? 0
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
    const airBehind = feed.chains.some(
      (c) => c.lane === 'air' && !c.cancelled && c.converting > AIR_BEHIND
    )
    for (const chain of [...feed.chains]) {
      if (chain.cancelled || chain.canvas.destroyed) {
        if (this.chains.get(chain.key) === chain) this.stop(chain.key)
        continue
      }
      if (feed.reader && read === !!chain.canvas.context.drawsVideo) continue
      if (
        chain.frames++ % chain.interval !== 0 ||
        !chain.canvas.canvas ||
        !isCanvasVisible(chain.canvas)
      )
        continue
      const editing = chain.lane === 'editing'
      if (chain.converting >= (editing ? EDITING_FRAMES_IN_FLIGHT : FRAMES_IN_FLIGHT))
        chain.dropped.inFlight++
      else if (editing && airBehind) chain.dropped.yielded++
      else due.push(chain)
    }
    if (due.length) this.present(video, due, frame)
    else if (read) closeFrame(frame)
    if (feed.reader && this.feeds.get(video) === feed) this.tellSizes(feed)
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
    // A lane's converter goes with the source's last chain of that lane. Kept a while, it serves
    // the chain a cut or a replay's end starts next without new workers: frames handed to a
    // worker still starting stay open meanwhile, and a camera holds back its next frames.
    const left = this.feeds.get(chain.video)?.chains ?? []
    for (const lane of ['air', 'editing'] as const) {
      if (left.some((c) => c.lane === lane)) continue
      this.retire(lane, chain.video)
    }
    this.onStop()
  }

  private retire(lane: ChainLane, video: V): void {
    const converter = this.laneConverters(lane).get(video)
    if (!converter || this.idleConverters.has(converter)) return
    if (this.keepConverterMs <= 0 || converter.broken) return this.closeConverter(lane, video)
    const timer = setTimeout(() => {
      this.idleConverters.delete(converter)
      if (this.laneConverters(lane).get(video) === converter) this.closeConverter(lane, video)
      else converter.close()
    }, this.keepConverterMs)
    this.idleConverters.set(converter, timer)
  }

  /** Closes now the converters of a source that no chain uses, as for a source let go. */
  closeIdle(video: V): void {
    for (const lane of ['air', 'editing'] as const) {
      const converter = this.laneConverters(lane).get(video)
      if (converter && this.idleConverters.has(converter)) this.closeConverter(lane, video)
    }
  }

  private closeConverter(lane: ChainLane, video: V): void {
    const converters = this.laneConverters(lane)
    const converter = converters.get(video)
    if (!converter) return
    this.takeIdle(converter)
    converters.delete(video)
    converter.close()
  }

  private takeIdle(converter: FrameConverter): void {
    const timer = this.idleConverters.get(converter)
    if (timer === undefined) return
    clearTimeout(timer)
    this.idleConverters.delete(converter)
  }

  stopByPrefix(prefix: string): void {
    for (const key of [...this.chains.keys()]) if (key.startsWith(prefix)) this.stop(key)
  }

  /** Videos that some chain still reads. */
  videosInUse(): Set<V> {
    return new Set([...this.chains.values()].map((c) => c.video))
  }
}
