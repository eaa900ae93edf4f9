// Texts and figures of the timer panel.
import type { CaptureStatus } from '@renderer/types/timer'

export const CAPTURE_STATUS_TEXT: Readonly<Record<CaptureStatus, { text: string; color: string }>> =
  {
    idle: { text: '未启动', color: 'gray' },
    active: { text: '捕获中', color: '#00e676' },
    degraded: { text: '信号弱', color: '#ffc107' },
    occluded: { text: '画面遮挡，时间保持中', color: '#ff9800' },
    lost: { text: '捕获丢失，请切回手动', color: '#f44336' }
  }

/** Shot clock face: one decimal below 24 s, else whole seconds. */
export function offenseFace(seconds: number): string {
  return seconds < 24 ? seconds.toFixed(1) : String(Math.round(seconds))
}

export function confidenceText(confidence: number): string {
  return `置信度 ${Math.round((Number(confidence) || 0) * 100)}%`
}

export const SHOT_PRESETS = [24, 14, 8, 0.2] as const
