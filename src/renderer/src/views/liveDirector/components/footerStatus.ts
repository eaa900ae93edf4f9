/*
 * Turns the socket status and the network state into the text and tone of the service item, and
 * holds the polling interval of the system figures.
 */
import type { WebSocketStatus } from '@shared/types'

/** Interval of the system figures. */
export const SYSTEM_INFO_INTERVAL_MS = 2200

export interface StatusView {
  text: string
  tone: 'plain' | 'success' | 'danger'
}

/** What follows "服务: " in the status bar. */
export function serviceStatusView(status: WebSocketStatus, online: boolean): StatusView {
  switch (status) {
    case 'connected':
      return online ? { text: '已连接', tone: 'plain' } : { text: '', tone: 'plain' }
    case 'connecting':
      return { text: '正在连接...', tone: 'success' }
    case 'error':
      return { text: '连接错误', tone: 'danger' }
    // Takes 'disconnected' and any status without a case above.
    default:
      return { text: '已断开', tone: 'danger' }
  }
}
