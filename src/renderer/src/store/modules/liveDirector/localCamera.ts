import { ElMessage } from 'element-plus'
import { defineStore } from 'pinia'
import { computed, markRaw, reactive } from 'vue'
import type { SceneMaterial } from '@renderer/types/scene'
import { sameId } from '@renderer/utils/materialRecords'
import { useLiveDirectorStore } from './liveDirector'
import { useScenesStore } from './scenes'

export const PERMISSION_REFUSED_TEXT = '摄像头权限被拒绝，无法获取摄像头列表'
export const cannotOpenText = (name: string): string =>
  `无法访问设备 ${name}，请检查权限设置或重新插入设备`
/** Delay between matching the materials and opening their cameras. */
export const OPEN_DELAY_MS = 100

/** A listed video input. */
export interface LocalCamera {
  id: string
  name: string
  group_id: string
  type?: string
  position: 'local'
}

/** An open local camera: one shared stream per device. */
export interface PreviewCameraInfo {
  id: string
  name: string
  group_id: string
  stream: MediaStream
  track_id: string
}

export interface LocalCameraInfoState {
  cameras: LocalCamera[]
  camerasStreams: PreviewCameraInfo[]
}

const TAG = '[localCameraInfo]'

/** Video inputs deduplicated by group, in first-appearance order; a later one replaces unless "default". */
export function listVideoInputs(devices: MediaDeviceInfo[]): LocalCamera[] {
  const kept = new Map<string, MediaDeviceInfo>()
  for (const d of devices) {
    if (d.kind !== 'videoinput') continue
    const key = d.groupId || d.deviceId
    if (!kept.has(key) || d.deviceId !== 'default') kept.set(key, d)
  }
  return [...kept.values()].map((d, i) => ({
    id: d.deviceId,
    name: d.label || `Local Camera ${i + 1}`,
    group_id: d.groupId || '',
    type: d.kind,
    position: 'local'
  }))
}

/** The computer's own cameras, each open at most once. */
export const useLocalCameraStore = defineStore(
  'localCameraInfo',
  () => {
    const state = reactive<LocalCameraInfoState>({ cameras: [], camerasStreams: [] })
    const opening = new Map<string, Promise<MediaStream | undefined>>()

    const cameras = computed(() => state.cameras)
    const camerasStreams = computed(() => state.camerasStreams)

    async function permissionHeld(): Promise<boolean> {
      try {
        const status = await navigator.permissions.query({ name: 'camera' as PermissionName })
        return status.state === 'granted'
      } catch (err) {
        console.warn(`${TAG} camera permission query failed:`, err)
        return false
      }
    }

    async function refreshLocalCameras(): Promise<void> {
      state.cameras = []
      let probe: MediaStream | undefined
      if (!(await permissionHeld())) {
        try {
          probe = await navigator.mediaDevices.getUserMedia({ video: true })
        } catch {
          ElMessage.error(PERMISSION_REFUSED_TEXT)
          return
        }
      }
      try {
        state.cameras = listVideoInputs(await navigator.mediaDevices.enumerateDevices())
      } finally {
        probe?.getTracks().forEach((t) => t.stop())
      }
    }

    function constraints(deviceId: string): MediaStreamConstraints {
      const director = useLiveDirectorStore()
      const { width, height } = director.viewSize
      return {
        video: {
          deviceId: { exact: deviceId },
          width: { ideal: width },
          height: { ideal: height },
          frameRate: { ideal: director.state.frameRate },
          aspectRatio: { ideal: height ? width / height : 16 / 9 },
          resizeMode: 'crop-and-scale'
        } as MediaTrackConstraints,
        audio: true
      }
    }

    /** Opens a device once; a request for an open or opening device shares that stream. */
    function openCamera(camera: LocalCamera): Promise<MediaStream | undefined> {
      const open = state.camerasStreams.find((c) => c.id === camera.id)
      if (open) return Promise.resolve(open.stream)
      const pending = opening.get(camera.id)
      if (pending) return pending
      const request = navigator.mediaDevices
        .getUserMedia(constraints(camera.id))
        .then((stream) => {
          state.camerasStreams.push({
            id: camera.id,
            name: camera.name,
            group_id: camera.group_id,
            stream: markRaw(stream),
            track_id: stream.getVideoTracks()[0]?.id ?? ''
          })
          return stream
        })
        .catch((err: unknown) => {
          console.error(`${TAG} camera ${camera.name} not opened:`, err)
          return undefined
        })
        .finally(() => opening.delete(camera.id))
      opening.set(camera.id, request)
      return request
    }

    /** Every copy of a material: in the scene list and on air. */
    function materialCopies(id: unknown): SceneMaterial[] {
      const scenes = useScenesStore().state
      const all = [...scenes.scenes, ...(scenes.outputScene ? [scenes.outputScene] : [])]
      return all.flatMap((s) => (s.materials ?? []).filter((m) => sameId(m.id, id)))
    }

    async function startMaterialCamera(material: SceneMaterial, camera: LocalCamera) {
      const copies = materialCopies(material.id)
      copies.forEach((m) => (m.device_id = camera.id))
      const stream = await openCamera(camera)
      copies.forEach((m) => (m.device_state = stream ? 1 : 3))
      if (!stream) ElMessage.error(cannotOpenText(camera.name))
    }

    /** Matches every local-camera material to a listed camera by its label and opens them. */
    async function startingAllScenesCameras(): Promise<void> {
      try {
        const materials = useScenesStore()
          .state.scenes.flatMap((s) => s.materials ?? [])
          .filter((m) => m.type === 'local_camera')
        await refreshLocalCameras()
        const pairs: [SceneMaterial, LocalCamera][] = []
        for (const material of materials) {
          const camera = state.cameras.find((c) => c.name === material.device_label)
          if (camera) pairs.push([material, camera])
          else {
            material.device_state = 2
            console.warn(`${TAG} no camera "${material.device_label}" for ${material.id}`)
          }
        }
        const used = new Set(pairs.map(([, c]) => c.id))
        state.camerasStreams = state.camerasStreams.filter((c) => used.has(c.id))
        for (const [material, camera] of pairs) {
          setTimeout(() => void startMaterialCamera(material, camera), OPEN_DELAY_MS)
        }
      } catch (err) {
        console.error(`${TAG} starting the scenes' cameras failed:`, err)
      }
    }

    function closeAllCameraStreams(): void {
      for (const entry of state.camerasStreams) entry.stream.getTracks().forEach((t) => t.stop())
      state.camerasStreams = []
    }

    function getCameraStreamById(deviceId: string): MediaStream | undefined {
      return state.camerasStreams.find((c) => c.id === deviceId)?.stream
    }

    return {
      state,
      cameras,
      camerasStreams,
      refreshLocalCameras,
      startingAllScenesCameras,
      closeAllCameraStreams,
      getCameraStreamById
    }
  },
  { persist: { key: 'cameraPositionInfo', pick: [] } }
)
