// The material store loads the canvas library, which needs a page with 2D canvases:
// it is created once that module has loaded, in the registry that asked for it.
import { getActivePinia } from 'pinia'

export function createMaterialStore(): Promise<void> {
  const hub = getActivePinia()
  if (!hub || typeof CanvasRenderingContext2D === 'undefined') return Promise.resolve()
  return import('./materialInfo').then(
    ({ useMaterialInfoStore }) => void useMaterialInfoStore(hub),
    (err: unknown) => console.error('[scenesInfo] material store not loaded:', err)
  )
}
