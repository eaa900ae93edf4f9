// Rows of the camera positions panel: the service's positions and the open local cameras.
import type { CameraInfo } from '@renderer/types/camera'
import type { ConnectionState, StreamStats } from '@renderer/types/webrtc'
import { formatKBitrate } from '@renderer/utils/format'

export type CameraFilter = 'all' | 'remote' | 'market' | 'local'

export const CAMERA_FILTERS: { value: CameraFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'remote', label: '远控' },
  { value: 'market', label: '广场' },
  { value: 'local', label: '本地' }
]

export const POSITION_TAGS: Record<CameraInfo['position'], string> = {
  market: '广场',
  remote: '远控',
  local: '本地'
}

/** The list area is the sidebar's top pane less the header and the filters. */
export const PANEL_CHROME_HEIGHT = 62

export const LOCAL_NICKNAME = '本地摄像头'

/** A row for an open local camera. */
export function localRow(camera: { id: string; name: string }): CameraInfo {
  return {
    id: camera.id,
    device_id: camera.id,
    name: camera.name,
    user_id: 0,
    user: { nickname: LOCAL_NICKNAME, uid: '' },
    position: 'local'
  }
}

export function filterRows(
  filter: CameraFilter,
  listed: readonly CameraInfo[],
  locals: readonly { id: string; name: string }[]
): CameraInfo[] {
  const local = locals.map(localRow)
  if (filter === 'local') return local
  if (filter === 'all') return [...listed, ...local]
  return listed.filter((c) => c.position === filter)
}

/** The three figures of a remote row; a missing value counts as 0. */
export function streamFigures(stats: Partial<StreamStats> | undefined) {
  const resolution = Number(stats?.currentResolution) || 0
  const [rate, unit] = formatKBitrate(Number(stats?.currentKBitrate) || 0)
  return {
    resolution: `${resolution} P`,
    frameRate: `${Number(stats?.currentFrameRate) || 0} Fps`,
    bitrate: `${rate} ${unit}`,
    highlighted: resolution > 0
  }
}

export const stateHighlighted = (state: ConnectionState | undefined): boolean =>
  state === 'connected'

export function listHeight(sidebarTop: number | undefined): number | undefined {
  const top = Number(sidebarTop)
  return Number.isFinite(top) ? Math.max(0, top - PANEL_CHROME_HEIGHT) : undefined
}
