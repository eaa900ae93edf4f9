// Recognition worker: reads the period clock and shot clock regions of each frame.
import type { CaptureWorkerAnswer, CaptureWorkerRequest } from '@renderer/types/capture'
import { createCaptureHandler, offscreenSurface } from './captureWorkerCore'

const scope = self as unknown as {
  postMessage(answer: CaptureWorkerAnswer): void
  onmessage: ((event: MessageEvent<CaptureWorkerRequest>) => void) | null
}

const handle = createCaptureHandler((answer) => scope.postMessage(answer), offscreenSurface)
scope.onmessage = (event) => handle(event.data)
