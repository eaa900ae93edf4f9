// Console start-up and remote camera positions.
import type { CameraInfo } from '@renderer/types/camera'
import type { LiveDirectorInitData } from '@renderer/types/liveDirector'
import { request } from '@renderer/utils/request'

export const Api = {
  getRemoteCps: 'api/pc/director.Cp/getRemoteCps',
  initNewLiveDirector: 'api/pc/director.Index/initNewLiveDirector'
} as const

/** The service's camera positions; it may answer no value for none. */
export function getRemoteCpsApi(): Promise<CameraInfo[] | null | undefined> {
  return request.get<CameraInfo[] | null | undefined>({ url: Api.getRemoteCps })
}

/** Its envelope failures reject without a toast: the loader shows its own dialog. */
export function initLiveDirectorApi(): Promise<LiveDirectorInitData> {
  return request.get<LiveDirectorInitData>(
    { url: Api.initNewLiveDirector },
    { showErrorMessage: false }
  )
}
