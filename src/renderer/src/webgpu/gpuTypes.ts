// The small part of the WebGPU API that the backend uses (the DOM typings hold none of it).

export type GPUTextureFormatName = string

export interface GPUTextureLike {
  readonly width: number
  readonly height: number
  createView(): unknown
  destroy(): void
}

export interface GPUPipelineLike {
  getBindGroupLayout(index: number): unknown
}

export interface GPURenderPassLike {
  setPipeline(pipeline: GPUPipelineLike): void
  setBindGroup(index: number, group: unknown): void
  draw(vertexCount: number, instanceCount?: number): void
  end(): void
}

export interface GPUCommandEncoderLike {
  beginRenderPass(descriptor: unknown): GPURenderPassLike
  finish(): unknown
}

export interface GPUQueueLike {
  submit(buffers: unknown[]): void
  copyExternalImageToTexture(source: unknown, destination: unknown, size: unknown): void
}

export interface GPUDeviceLostInfoLike {
  reason: string
  message: string
}

export interface GPUDeviceLike {
  readonly queue: GPUQueueLike
  /**
   * Stays pending while the device lives. A call to destroy() resolves it as well, so a deliberate
   * end also counts as a loss.
   */
  readonly lost: Promise<GPUDeviceLostInfoLike>
  createShaderModule(descriptor: { code: string }): unknown
  createRenderPipeline(descriptor: unknown): GPUPipelineLike
  createSampler(descriptor: unknown): unknown
  createTexture(descriptor: unknown): GPUTextureLike
  createBindGroup(descriptor: unknown): unknown
  createCommandEncoder(): GPUCommandEncoderLike
  /**
   * The imported frame expires shortly after the current task, so it has to be imported again for
   * a later draw.
   */
  importExternalTexture(descriptor: { source: HTMLVideoElement }): unknown
  /**
   * Scopes nest like a stack: popErrorScope closes the latest one and gives its first error, or
   * null.
   */
  pushErrorScope(filter: 'validation' | 'out-of-memory' | 'internal'): void
  popErrorScope(): Promise<{ message: string } | null>
  destroy(): void
}

export interface GPUAdapterLike {
  readonly isFallbackAdapter?: boolean
  requestDevice(descriptor?: unknown): Promise<GPUDeviceLike>
}

export interface GPULike {
  /**
   * Having no suitable adapter is an ordinary outcome, reported as null and not as a rejection.
   */
  requestAdapter(options?: { powerPreference?: string }): Promise<GPUAdapterLike | null>
  getPreferredCanvasFormat(): GPUTextureFormatName
}

export interface GPUCanvasContextLike {
  configure(configuration: {
    device: GPUDeviceLike
    format: GPUTextureFormatName
    alphaMode: 'premultiplied' | 'opaque'
  }): void
  unconfigure(): void
  /**
   * The texture belongs to the current frame; ask again for the next one instead of keeping it.
   */
  getCurrentTexture(): GPUTextureLike
}

/** Texture usage bits. */
export const TEXTURE_USAGE = {
  COPY_SRC: 0x01,
  COPY_DST: 0x02,
  TEXTURE_BINDING: 0x04,
  STORAGE_BINDING: 0x08,
  RENDER_ATTACHMENT: 0x10
} as const

/**
 * Going through globalThis gives undefined where no navigator exists, instead of a ReferenceError.
 * A null gpu becomes undefined too, which is the value isWebGPUSupported compares with.
 */
export function platformGPU(): GPULike | undefined {
  const nav = (globalThis as { navigator?: { gpu?: GPULike } }).navigator
  return nav?.gpu ?? undefined
}
