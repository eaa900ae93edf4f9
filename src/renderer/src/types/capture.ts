// Scoreboard capture: clock regions, their readings and one capture's configuration.

/** A region of the source video frame, in whole pixels. */
export interface RoiRect {
  x: number
  y: number
  width: number
  height: number
}

export type RoiColor = 'red' | 'yellow' | 'white' | 'auto'

/** Recognition settings of one clock region. */
export interface RoiConfig {
  rect: RoiRect
  /** Digit cells in the region, separators not counted. */
  digits: number
  /** How many of the last cells are tenths (0 or 1). */
  decimalDigits: number
  separator: 'colon' | 'none'
  color: RoiColor
}

/** One digit cell, relative to the region's top-left corner. */
export interface DigitBox {
  x: number
  y: number
  width: number
  height: number
  /** Narrow enough to be only a "1". */
  one?: boolean
}

export interface RoiDecodeResult {
  value: number | null
  digits: string
  confidence: number
  digitCount: number
  meanBrightness: number
  litRatio: number
  /** The newest frame read alone in the same boxes: null when it did not decode. */
  latestValue: number | null
  latestConfidence: number
}

export interface CaptureFrameResult {
  section: RoiDecodeResult
  offense: RoiDecodeResult
  timestamp: number
}

export interface CaptureSourceConfig {
  cameraType: 'local' | 'remote' | 'market'
  /** Media device id (text) for "local", camera position id (number) otherwise. */
  cameraId: string | number
  cameraName: string
}

export interface CaptureConfig {
  source: CaptureSourceConfig
  section: RoiConfig
  offense: RoiConfig
  fps: number
}

/** Messages to the recognition worker. */
export type CaptureWorkerRequest =
  | { type: 'config'; config: { section: RoiConfig; offense: RoiConfig } }
  | { type: 'frame'; bitmap: ImageBitmap; timestamp: number }

/** Messages from the recognition worker. */
export type CaptureWorkerAnswer =
  { type: 'result'; result: CaptureFrameResult } | { type: 'error'; message: string }
