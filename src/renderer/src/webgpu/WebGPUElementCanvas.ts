// The inner canvas of a GPU-backed canvas element: a LeaferCanvas whose context is the facade.
import { LeaferCanvas, type ICanvasContext2D } from 'leafer-ui'
import { WebGPUCanvasContext } from './WebGPUCanvasContext'

export class WebGPUElementCanvas extends LeaferCanvas {
  public __createContext(): void {
    const facade = new WebGPUCanvasContext(this.view as HTMLCanvasElement)
    facade.onViewReplaced = (view) => {
      if (this.view) view.style.cssText = (this.view as HTMLCanvasElement).style.cssText
      this.view = view
    }
    this.context = facade as unknown as ICanvasContext2D
    this.__bindContext()
  }

  public destroy(): void {
    ;(this.context as unknown as WebGPUCanvasContext | null)?.destroy()
    super.destroy()
  }
}
