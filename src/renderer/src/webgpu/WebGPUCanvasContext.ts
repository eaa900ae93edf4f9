// Drawing context of a GPU-backed canvas: video frames through WebGPU, or a 2D context.
import { getGPUResources, onGPUDeviceLost, type GPUResources } from './gpuResources'
import { TEXTURE_USAGE, type GPUCanvasContextLike, type GPUTextureLike } from './gpuTypes'

const log = (...args: unknown[]): void => console.warn('[webgpu]', ...args)

type Source = CanvasImageSource & { width?: number; height?: number }

/**
 * The typeof check matters where the class doesn't exist: instanceof alone would throw a
 * ReferenceError there.
 */
function isVideo(source: unknown): source is HTMLVideoElement {
  return typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement
}

/**
 * Gives the picture's own size, not its layout size. A video without metadata reports 0 by 0,
 * which makes drawImage skip it on the GPU.
 */
function sourceSize(source: Source): [number, number] {
  if (isVideo(source)) return [source.videoWidth, source.videoHeight]
  if (typeof VideoFrame !== 'undefined' && source instanceof VideoFrame)
    return [source.displayWidth, source.displayHeight]
  if (typeof HTMLImageElement !== 'undefined' && source instanceof HTMLImageElement)
    return [source.naturalWidth, source.naturalHeight]
  // Widths that aren't plain numbers, such as those of SVG elements, turn into NaN and so into 0.
  return [Number(source.width) || 0, Number(source.height) || 0]
}

export type CanvasMode = 'pending' | 'gpu' | 'fallback' | 'destroyed'

/**
 * Stands in for a 2D context. On the GPU, drawImage renders into a frame texture and presentFrame
 * copies that texture to the canvas; in 2D mode calls go to a real 2D context. Until the device
 * request is answered the mode is pending and drawing calls do nothing.
 */
export class WebGPUCanvasContext {
  imageSmoothingEnabled = true
  imageSmoothingQuality: ImageSmoothingQuality = 'low'
  globalAlpha = 1
  globalCompositeOperation: GlobalCompositeOperation = 'source-over'

  private view: HTMLCanvasElement | null
  private context2d: CanvasRenderingContext2D | null = null
  private resources: GPUResources | null = null
  private gpuContext: GPUCanvasContextLike | null = null
  /**
   * Holds the last drawn frame between drawImage and presentFrame; the two sizes below tell when
   * it no longer fits the canvas.
   */
  private frameTexture: GPUTextureLike | null = null
  private frameWidth = 0
  private frameHeight = 0
  private destroyed = false
  private stopLossWatch: (() => void) | null = null
  /** Told when the facade had to move to a fresh web-view canvas. */
  onViewReplaced?: (view: HTMLCanvasElement) => void

  /**
   * Returns before the mode is decided, since the GPU resources arrive through a promise.
   */
  constructor(canvas: HTMLCanvasElement) {
    this.view = canvas
    this.setUp()
  }

  get canvas(): HTMLCanvasElement | null {
    return this.view
  }

  /** Video elements go to the GPU as they are; in 2D, converted frames are drawn instead. */
  get drawsVideo(): boolean {
    // Also true while pending, so callers may pass video elements before the mode is settled;
    // those early frames are dropped.
    return this.mode !== 'fallback'
  }

  /**
   * Worked out from the fields and not stored: once a device loss clears the resources, the mode
   * reads pending again until a new answer arrives.
   */
  get mode(): CanvasMode {
    if (this.destroyed) return 'destroyed'
    if (this.context2d) return 'fallback'
    if (this.resources && this.gpuContext) return 'gpu'
    return 'pending'
  }

  private setUp(): void {
    void getGPUResources().then((resources) => this.adopt(resources))
  }

  private adopt(resources: GPUResources | null): void {
    // destroy() may have run while the request was under way, and there is then no canvas left to
    // set up.
    if (this.destroyed || !this.view) return
    if (!resources) {
      this.useFallback()
      return
    }
    try {
      // After a device loss the existing context is used again and configured with the new device.
      const gpu =
        this.gpuContext ??
        (this.view.getContext('webgpu' as '2d') as unknown as GPUCanvasContextLike | null)
      if (!gpu) throw new Error('no webgpu context')
      gpu.configure({
        device: resources.device,
        format: resources.format,
        alphaMode: 'premultiplied'
      })
      this.gpuContext = gpu
      this.resources = resources
      // Set-up runs again after each loss; "??=" keeps a single watcher through all of them.
      this.stopLossWatch ??= onGPUDeviceLost(() => this.recover())
    } catch (error) {
      log('canvas set-up failed, drawing in 2D:', error)
      this.useFallback()
    }
  }

  private useFallback(): void {
    if (!this.view) return
    let ctx = this.view.getContext('2d')
    if (!ctx && this.gpuContext) {
      // A canvas that gave a "webgpu" context gives no 2D one: move to a fresh canvas.
      const fresh = document.createElement('canvas')
      // A new canvas starts at 300 by 150, so the size has to be carried over.
      fresh.width = this.view.width
      fresh.height = this.view.height
      this.gpuContext = null
      this.view = fresh
      ctx = fresh.getContext('2d')
      this.onViewReplaced?.(fresh)
    }
    this.context2d = ctx
    if (!ctx) log('no 2D context either; nothing will be drawn')
  }

  /** After a device loss: a new device for this canvas, or 2D when none is to be had. */
  private recover(): void {
    if (this.destroyed || !this.resources) return
    // The texture belongs to the lost device and can't be used with the next one. The GPU context
    // is kept for adopt to configure again, and clearing the resources makes draws drop out until
    // then.
    this.frameTexture?.destroy()
    this.frameTexture = null
    this.frameWidth = this.frameHeight = 0
    this.resources = null
    this.setUp()
  }

  /**
   * Returns the texture for the current canvas size, replacing it only when that size changes; the
   * old picture is then gone. A canvas with a zero side gives null, as a texture can't be empty.
   */
  private ensureFrameTexture(resources: GPUResources): GPUTextureLike | null {
    const width = this.view?.width ?? 0
    const height = this.view?.height ?? 0
    if (!width || !height) return null
    if (!this.frameTexture || this.frameWidth !== width || this.frameHeight !== height) {
      this.frameTexture?.destroy()
      // drawImage renders into this texture and presentFrame samples it, so both usages are
      // required.
      this.frameTexture = resources.device.createTexture({
        size: [width, height],
        format: resources.format,
        usage:
          TEXTURE_USAGE.RENDER_ATTACHMENT | TEXTURE_USAGE.TEXTURE_BINDING | TEXTURE_USAGE.COPY_DST
      })
      this.frameWidth = width
      this.frameHeight = height
    }
    return this.frameTexture
  }

  /**
   * Runs one render pass over the target. The pass starts by clearing to transparent, so a draw
   * replaces the earlier picture and doesn't add to it; with a null pipeline the clearing is all
   * that happens. Callers must have checked that resources is set.
   */
  private render(
    target: GPUTextureLike,
    pipeline: GPUResources['videoPipeline'] | null,
    bindGroup: unknown
  ): void {
    const { device } = this.resources!
    const encoder = device.createCommandEncoder()
    const pass = encoder.beginRenderPass({
      colorAttachments: [
        {
          view: target.createView(),
          clearValue: { r: 0, g: 0, b: 0, a: 0 },
          loadOp: 'clear',
          storeOp: 'store'
        }
      ]
    })
    if (pipeline) {
      pass.setPipeline(pipeline)
      pass.setBindGroup(0, bindGroup)
      pass.draw(3, 1)
    }
    pass.end()
    device.queue.submit([encoder.finish()])
  }

  /**
   * The position and size arguments in rest reach the 2D context only; the GPU path uses just the
   * source. Without resources, with an empty canvas or with an empty source, the GPU path draws
   * nothing.
   */
  drawImage(source: CanvasImageSource, ...rest: number[]): void {
    if (this.context2d) {
      ;(this.context2d.drawImage as (...a: unknown[]) => void)(source, ...rest)
      return
    }
    const resources = this.resources
    if (!resources || !this.gpuContext) return
    const target = this.ensureFrameTexture(resources)
    if (!target) return
    const sampler = this.imageSmoothingEnabled ? resources.linearSampler : resources.nearestSampler
    const [width, height] = sourceSize(source as Source)
    if (!width || !height) return
    try {
      const { device } = resources
      if (isVideo(source)) {
        // An imported video texture expires soon after the current task, so each draw imports it
        // anew and none is stored.
        const external = device.importExternalTexture({ source })
        const group = device.createBindGroup({
          layout: resources.videoPipeline.getBindGroupLayout(0),
          entries: [
            { binding: 0, resource: sampler },
            { binding: 1, resource: external }
          ]
        })
        this.render(target, resources.videoPipeline, group)
        return
      }
      // Other sources are first copied into a texture of their own size. Copying an external image
      // requires both the COPY_DST and RENDER_ATTACHMENT usages, and sampling it needs
      // TEXTURE_BINDING.
      const temp = device.createTexture({
        size: [width, height],
        format: 'rgba8unorm',
        usage:
          TEXTURE_USAGE.TEXTURE_BINDING | TEXTURE_USAGE.COPY_DST | TEXTURE_USAGE.RENDER_ATTACHMENT
      })
      try {
        device.queue.copyExternalImageToTexture(
          { source },
          { texture: temp, premultipliedAlpha: true },
          [width, height]
        )
        const group = device.createBindGroup({
          layout: resources.presentPipeline.getBindGroupLayout(0),
          entries: [
            { binding: 0, resource: sampler },
            { binding: 1, resource: temp.createView() }
          ]
        })
        this.render(target, resources.presentPipeline, group)
      } finally {
        // Work already submitted still completes after this. Being in "finally", it also frees the
        // texture when the copy or the render throws.
        temp.destroy()
      }
    } catch (error) {
      // An exception costs this one frame and doesn't reach the caller's drawing code.
      log('frame lost:', error)
    }
  }

  /**
   * The rectangle counts in 2D mode only. On the GPU the whole frame texture is cleared, and if no
   * frame has been drawn yet there is nothing to do.
   */
  clearRect(x: number, y: number, width: number, height: number): void {
    if (this.context2d) {
      this.context2d.clearRect(x, y, width, height)
      return
    }
    if (!this.resources || !this.gpuContext || !this.frameTexture) return
    try {
      this.render(this.frameTexture, null, null)
    } catch (error) {
      log('clear failed:', error)
    }
  }

  /**
   * Copies the stored frame to the canvas. In 2D mode the drawing is already there, so it returns
   * at once.
   */
  presentFrame(): void {
    const resources = this.resources
    const gpu = this.gpuContext
    if (this.context2d || !resources || !gpu) return
    try {
      // The surface texture is valid only for a short time, so it is fetched for each present and
      // not kept.
      const surface = gpu.getCurrentTexture()
      // Before the first frame the surface is cleared to transparent.
      if (!this.frameTexture) {
        this.render(surface, null, null)
        return
      }
      const group = resources.device.createBindGroup({
        layout: resources.presentPipeline.getBindGroupLayout(0),
        entries: [
          { binding: 0, resource: resources.linearSampler },
          { binding: 1, resource: this.frameTexture.createView() }
        ]
      })
      this.render(surface, resources.presentPipeline, group)
    } catch (error) {
      log('present failed:', error)
    }
  }

  /**
   * Transforms set through this class have no effect, in 2D mode as well.
   */
  setTransform(): void {}

  resetTransform(): void {}

  save(): void {
    this.context2d?.save()
  }

  restore(): void {
    this.context2d?.restore()
  }

  /**
   * Can be called twice, as the second call finds the fields empty. Stopping the watcher keeps a
   * later device loss from calling recover, and the flag makes a late answer to the device request
   * end in adopt.
   */
  destroy(): void {
    this.frameTexture?.destroy()
    // A failure here is only logged, so the remaining references are still cleared.
    try {
      this.gpuContext?.unconfigure()
    } catch (error) {
      log('unconfigure failed:', error)
    }
    this.stopLossWatch?.()
    this.stopLossWatch = null
    this.frameTexture = null
    this.gpuContext = null
    this.resources = null
    this.context2d = null
    this.view = null
    this.destroyed = true
  }
}
