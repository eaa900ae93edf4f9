// The game clock's state and settings.

export type TimerStatus = 'running' | 'paused' | 'stopped'

export type TimerMode = 'manual' | 'capture'

/** State of a scoreboard capture. */
export type CaptureStatus = 'idle' | 'active' | 'degraded' | 'occluded' | 'lost'

/** Clock settings, all times in whole seconds. */
export interface TimerConfig {
  sectionTime: number
  sectionNum: number
  overtime: boolean
  overtimeTime: number
  offenseTime: number
  showOffenseTime: boolean
  autoLoopOffenseTime: boolean
}

export interface TimerState {
  currentEventsType: 'basketball'
  /** The clock's own period number from 1; `sectionNum` + 1 is the overtime. */
  currentSection: number
  timerStatus: TimerStatus
  /** Period clock in seconds, kept to a tenth. */
  sectionTimeLeft: number
  /** Shot clock in seconds, kept to a tenth. */
  offenseTimeLeft: number
  timerMode: TimerMode
  captureStatus: CaptureStatus
  captureConfidence: number
  timerConfig: TimerConfig
}

/** Data of the "timerInfo:applyCapturedTime" broadcast (a type alias, so it fits any record). */
export type CapturedTimeInfo = {
  sectionTimeLeft: number
  offenseTimeLeft: number
  currentSection: number
  captureStatus: CaptureStatus
  captureConfidence: number
}
