// The console's one scoreboard capture, bound to the page and its stores.
import { useCameraPositionStore } from '@renderer/store/modules/liveDirector/cameraPosition'
import { useLocalCameraStore } from '@renderer/store/modules/liveDirector/localCamera'
import { useTimerStore } from '@renderer/store/modules/timer'
import { createCaptureService, type VideoLike, type WorkerLike } from './captureService'
export { START_PICTURE_MS, type CaptureStartResult } from './captureService'

/**
 * Stores are passed as functions, so building the service here looks none of them up by itself.
 */
const service = createCaptureService({
  timer: () => useTimerStore(),
  localCameras: () => useLocalCameraStore(),
  cameraPositions: () => useCameraPositionStore(),
  createWorker: () =>
    new Worker(new URL('./capture.worker.ts', import.meta.url), {
      type: 'module'
    }) as unknown as WorkerLike,
  createVideo: () => {
    // In the page but invisible: a detached video gets few frame callbacks.
    const video = document.createElement('video')
    // Fixed positioning keeps the element out of the page's layout, and without pointer events it
    // cannot swallow clicks in its corner.
    video.style.cssText =
      'position:fixed;left:0;top:0;width:2px;height:2px;opacity:0;pointer-events:none'
    document.body.appendChild(video)
    return video as unknown as VideoLike
  },
  createImageBitmap: (video) => createImageBitmap(video as unknown as HTMLVideoElement),
  // Counts steadily from the page's time origin, whereas `Date.now()` can jump when the system
  // clock is adjusted. The two must not be swapped or subtracted from each other.
  now: () => performance.now(),
  wallNow: () => Date.now()
})

/**
 * Exported detached from the service object, so callers invoke it without `this`.
 */
export const startScoreboardCapture = service.startScoreboardCapture
export const stopScoreboardCapture = service.stopScoreboardCapture
