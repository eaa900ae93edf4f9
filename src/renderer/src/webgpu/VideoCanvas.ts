// Canvas element whose bitmap is produced by WebGPU; created from JSON by the tag "VideoCanvas".
import {
  Canvas,
  registerUI,
  type ICanvasInputData,
  type ILeaferCanvas,
  type ILeaferCanvasConfig,
  type IRenderOptions
} from 'leafer-ui'
import { WebGPUElementCanvas } from './WebGPUElementCanvas'

export class VideoCanvas extends Canvas {
  declare public canvas: WebGPUElementCanvas

  public get __tag(): string {
    return 'VideoCanvas'
  }

  constructor(data?: ICanvasInputData) {
    super(data)
    const base = this.canvas
    // The base constructor has already made an ordinary inner canvas; it is released only after
    // the new one has taken its place.
    this.canvas = new WebGPUElementCanvas(this.__ as unknown as ILeaferCanvasConfig)
    base?.destroy()
  }

  public __drawContent(canvas: ILeaferCanvas, options: IRenderOptions): void {
    // Frames wait in a texture until presented, so this must come before the base class draws the
    // canvas, or it would draw the previous picture.
    this.canvas?.context?.presentFrame?.()
    super.__drawContent(canvas, options)
  }
}

registerUI()(VideoCanvas)
