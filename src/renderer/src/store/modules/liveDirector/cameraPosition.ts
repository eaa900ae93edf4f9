import { ElMessage } from 'element-plus'
import { defineStore } from 'pinia'
import { computed, reactive } from 'vue'
import { getRemoteCpsApi } from '@renderer/api/liveDirector/liveDirector'
import type { CameraInfo } from '@renderer/types/camera'

export const REMOTE_CAMERAS_FAILED_TEXT = '获取远程机位列表失败'

export interface CameraPositionInfoState {
  cameras: CameraInfo[]
  isLoading: boolean
}

/** The service's remote and market camera positions. */
export const useCameraPositionStore = defineStore('cameraPositionInfo', () => {
  const state = reactive<CameraPositionInfoState>({ cameras: [], isLoading: false })

  const cameras = computed(() => state.cameras)
  const remoteCameras = computed(() => state.cameras.filter((c) => c.position === 'remote'))
  const marketCameras = computed(() => state.cameras.filter((c) => c.position === 'market'))

  /** Returns at once; the list is replaced whole when the answer comes. */
  function refreshRemoteCameras(): void {
    state.isLoading = true
    getRemoteCpsApi()
      .then((list) => {
        state.cameras = Array.isArray(list) ? list : []
      })
      .catch((err: unknown) => {
        console.error('[cameraPositionInfo] camera positions not loaded:', err)
        ElMessage.error(REMOTE_CAMERAS_FAILED_TEXT)
      })
      .finally(() => {
        state.isLoading = false
      })
  }

  return { state, cameras, remoteCameras, marketCameras, refreshRemoteCameras }
})
