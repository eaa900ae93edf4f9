// Device, pipelines and samplers shared by every GPU-backed canvas of the window.
import {
  platformGPU,
  type GPUDeviceLike,
  type GPUPipelineLike,
  type GPUTextureFormatName
} from './gpuTypes'

/**
 * Both pipelines have automatic layouts, so a bind group must be built from the layout of the
 * pipeline it is drawn with; the two are not interchangeable. After a device loss the whole record
 * is useless and has to be fetched again.
 */
export interface GPUResources {
  device: GPUDeviceLike
  format: GPUTextureFormatName
  videoPipeline: GPUPipelineLike
  presentPipeline: GPUPipelineLike
  linearSampler: unknown
  nearestSampler: unknown
}

/**
 * One oversized triangle, drawn from three indices without a vertex buffer, covers the whole
 * canvas. Along x the position runs from -1 to 3 while u runs from 0 to 2, so the right edge at x
 * = 1 gets u = 1. Likewise y = 1 gets v = 0, which puts the picture's first row on top.
 */
const VERTEX = /* wgsl */ `
struct VsOut {
  @builtin(position) position: vec4f,
  @location(0) uv: vec2f,
};

@vertex
fn vs(@builtin(vertex_index) index: u32) -> VsOut {
  var positions = array<vec2f, 3>(vec2f(-1.0, -1.0), vec2f(3.0, -1.0), vec2f(-1.0, 3.0));
  var uvs = array<vec2f, 3>(vec2f(0.0, 1.0), vec2f(2.0, 1.0), vec2f(0.0, -1.0));
  var out: VsOut;
  out.position = vec4f(positions[index], 0.0, 1.0);
  out.uv = uvs[index];
  return out;
}

@group(0) @binding(0) var frameSampler: sampler;
`

/**
 * textureSample does not accept an external texture, so video frames need a shader and a pipeline
 * of their own.
 */
const VIDEO_FRAGMENT = /* wgsl */ `
@group(0) @binding(1) var frame: texture_external;

@fragment
fn fs(in: VsOut) -> @location(0) vec4f {
  return textureSampleBaseClampToEdge(frame, frameSampler, in.uv);
}
`

const TEXTURE_FRAGMENT = /* wgsl */ `
@group(0) @binding(1) var frame: texture_2d<f32>;

@fragment
fn fs(in: VsOut) -> @location(0) vec4f {
  return textureSample(frame, frameSampler, in.uv);
}
`

const log = (...args: unknown[]): void => console.warn('[webgpu]', ...args)

/**
 * Holds the promise and not its result, so callers that arrive during start-up share one adapter
 * request. A null outcome stays cached too, so a failed start is not repeated on the next call.
 */
let shared: Promise<GPUResources | null> | undefined
const lossListeners = new Set<() => void>()

export function isWebGPUSupported(): boolean {
  return platformGPU() !== undefined
}

/** Called after a device loss, once the shared promise is cleared; returns the unsubscribe. */
export function onGPUDeviceLost(listener: () => void): () => void {
  lossListeners.add(listener)
  return () => lossListeners.delete(listener)
}

function watchLoss(device: GPUDeviceLike, own: Promise<GPUResources | null>): void {
  const reset = (reason: unknown): void => {
    log('device lost:', reason)
    // A late report about an older device must not discard its successor's promise. Clearing comes
    // before the listeners run, so a listener that asks for resources starts a new device.
    if (shared === own) shared = undefined
    // The copy lets listeners subscribe or unsubscribe while they are being called.
    for (const listener of [...lossListeners]) listener()
  }
  device.lost.then(
    (info) => reset(`${info.reason} ${info.message}`),
    (error: unknown) => reset(error)
  )
}

async function initialise(self: () => Promise<GPUResources | null>): Promise<GPUResources | null> {
  const gpu = platformGPU()
  if (!gpu) return null
  try {
    const adapter = await gpu.requestAdapter({ powerPreference: 'high-performance' })
    if (!adapter) {
      log('no adapter')
      return null
    }
    const device = await adapter.requestDevice()
    // An await has passed by now, so the caller has stored the promise that self() returns; before
    // the first await it would still be undefined.
    watchLoss(device, self())
    const format = gpu.getPreferredCanvasFormat()
    // Invalid shaders and pipelines do not throw; their errors land in this scope and are read
    // once everything is created.
    device.pushErrorScope('validation')
    const videoModule = device.createShaderModule({ code: VERTEX + VIDEO_FRAGMENT })
    const textureModule = device.createShaderModule({ code: VERTEX + TEXTURE_FRAGMENT })
    const pipeline = (module: unknown): GPUPipelineLike =>
      device.createRenderPipeline({
        layout: 'auto',
        vertex: { module, entryPoint: 'vs', buffers: [] },
        fragment: { module, entryPoint: 'fs', targets: [{ format }] },
        primitive: { topology: 'triangle-list' }
      })
    const videoPipeline = pipeline(videoModule)
    const presentPipeline = pipeline(textureModule)
    const sampler = (filter: 'linear' | 'nearest'): unknown =>
      device.createSampler({
        magFilter: filter,
        minFilter: filter,
        addressModeU: 'clamp-to-edge',
        addressModeV: 'clamp-to-edge'
      })
    const linearSampler = sampler('linear')
    const nearestSampler = sampler('nearest')
    const error = await device.popErrorScope()
    if (error) {
      log('validation error:', error.message)
      return null
    }
    return { device, format, videoPipeline, presentPipeline, linearSampler, nearestSampler }
  } catch (error) {
    log('initialisation failed:', error)
    return null
  }
}

/** The window's shared resources; null means "draw in 2D". Never rejects. */
export function getGPUResources(): Promise<GPUResources | null> {
  if (!shared) {
    const holder: { own?: Promise<GPUResources | null> } = {}
    holder.own = initialise(() => holder.own!)
    shared = holder.own
  }
  return shared
}
