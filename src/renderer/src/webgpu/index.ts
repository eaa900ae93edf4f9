// WebGPU canvas backend: GPU-backed canvas elements for video frames, with a 2D fallback.
import type { ILeaferConfig } from 'leafer-ui'

export type SceneRenderType = 'canvas2d' | 'webgpu'

declare module '@leafer/interface' {
  interface ILeaferConfig {
    /** Absent means "canvas2d". */
    renderType?: SceneRenderType
  }
}

/** The render type given to a root; absent counts as "canvas2d". */
export function renderTypeOf(
  config: Pick<ILeaferConfig, 'renderType'> | undefined
): SceneRenderType {
  return config?.renderType === 'webgpu' ? 'webgpu' : 'canvas2d'
}

export {
  getGPUResources,
  isWebGPUSupported,
  onGPUDeviceLost,
  type GPUResources
} from './gpuResources'
export { WebGPUCanvasContext, type CanvasMode } from './WebGPUCanvasContext'
export { WebGPUElementCanvas } from './WebGPUElementCanvas'
export { VideoCanvas } from './VideoCanvas'
