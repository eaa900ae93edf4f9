// The inner canvas of a GPU-backed canvas element: a LeaferCanvas whose context is the facade.
import { LeaferCanvas, type ICanvasContext2D } from 'leafer-ui'
import { WebGPUCanvasContext } from './WebGPUCanvasContext'

/** The library's context as this canvas holds it: the facade, with its own members. */
export type FacadeContext = ICanvasContext2D & Pick<WebGPUCanvasContext, 'destroy' | 'presentFrame'>

export class WebGPUElementCanvas extends LeaferCanvas {
  declare public context: FacadeContext

  public __createContext(): void {
    const facade = new WebGPUCanvasContext(this.view as HTMLCanvasElement)
    facade.onViewReplaced = (view) => {
      if (this.view) view.style.cssText = (this.view as HTMLCanvasElement).style.cssText
      this.view = view
    }
    this.context = facade as unknown as FacadeContext
    this.__bindContext()
  }

  public destroy(): void {
    this.context?.destroy()
    super.destroy()
  }
}
