// Pure rules of the mixer panel: meter colours and the kind icons.
import type { AudioSourceType } from '@renderer/store/modules/liveDirector/audioMixer'

export const MIXER_TITLE = '混音器'
export const MICROPHONE_PERMISSION_TEXT = '请在系统设置中开启麦克风权限'
/** The header's share of the bottom bar's height. */
export const MIXER_HEADER_HEIGHT = 40

export const METER_COLORS = { red: '#cc1306', yellow: '#cfb103', green: '#4caf50' } as const

export function meterColor(value: number): string {
  if (value > 90) return METER_COLORS.red
  if (value > 70) return METER_COLORS.yellow
  return METER_COLORS.green
}

export type SourceIcon = 'microphone' | 'music' | 'screencast' | 'camera'

export function sourceIcon(type: AudioSourceType): SourceIcon {
  if (type === 'microphone') return 'microphone'
  if (type === 'audio') return 'music'
  if (type === 'speaker') return 'screencast'
  return 'camera'
}
