import { ElMessage } from 'element-plus'
import { defineStore } from 'pinia'
import { computed, markRaw, reactive } from 'vue'
import type { SceneMaterial } from '@renderer/types/scene'
import { useLiveDirectorStore } from './liveDirector'
import { useScenesStore } from './scenes'

export const PERMISSION_REFUSED_TEXT = '摄像头权限被拒绝，无法获取摄像头列表'
export const UNKNOWN_DEVICE_TEXT = '设备未识别，请刷新摄像头列表后重试'
export const cannotOpenText = (name: string): string =>
  `无法访问设备 ${name}，请检查权限设置或重新插入设备`
/** Delay between matching the materials and opening their cameras. */
export const OPEN_DELAY_MS = 100
/** Device changes closer together than this count as one. */
export const DEVICE_CHANGE_QUIET_MS = 300
/** Wait after a device change before the cameras start again. */
export const DEVICE_CHANGE_DELAY_MS = 300
/** Delay of the preview slot's clean-up. */
export const PREVIEW_CLEAN_MS = 500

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
  capabilities: MediaTrackCapabilities
}

export interface LocalCameraInfoState {
  cameras: LocalCamera[]
  camerasStreams: PreviewCameraInfo[]
  previewCamera: PreviewCameraInfo | undefined
}

const TAG = '[localCameraInfo]'

/** Video inputs deduplicated by group, in first-appearance order; a later one replaces unless "default". */
export function listVideoInputs(devices: readonly MediaDeviceInfo[]): LocalCamera[] {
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

const stopTracks = (stream: MediaStream | undefined): void =>
  stream?.getTracks().forEach((t) => t.stop())

const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)

/**
 * The computer's own cameras, each open at most once. Materials that show a device, and the
 * consumers that take a use of its stream (scoreboard reading, replay recording), keep it open.
 */
export const useLocalCameraStore = defineStore('localCameraInfo', () => {
  const state = reactive<LocalCameraInfoState>({
    cameras: [],
    camerasStreams: [],
    previewCamera: undefined
  })
  /** Uses taken by consumers without a material, per device id. */
  const uses = new Map<string, number>()
  /** Streams that left the list at a restart while a consumer still used them. */
  let detached: { id: string; stream: MediaStream }[] = []
  /** One opening in flight per device. */
  const opening = new Map<string, Promise<MediaStream>>()
  let watchedPermission: PermissionStatus | undefined
  let lastDeviceChange = -Infinity

  const cameras = computed(() => state.cameras)
  const camerasStreams = computed(() => state.camerasStreams)
  const previewCamera = computed(() => state.previewCamera)

  const entryOf = (deviceId: string) => state.camerasStreams.find((c) => c.id === deviceId)
  const usesOf = (deviceId: string) => uses.get(deviceId) ?? 0

  function takeUse(deviceId: string): void {
    uses.set(deviceId, usesOf(deviceId) + 1)
  }

  function giveUse(deviceId: string): void {
    const left = usesOf(deviceId) - 1
    if (left > 0) uses.set(deviceId, left)
    else uses.delete(deviceId)
  }

  // The slot is only a waiting place: it keeps nothing open.
  const heldElsewhere = (stream: MediaStream): boolean =>
    state.camerasStreams.some((c) => c.stream === stream) ||
    detached.some((d) => d.stream === stream)

  /** A stream that lost its place: kept while something holds it, stopped otherwise. */
  function retire(stream: MediaStream, deviceId: string): void {
    if (heldElsewhere(stream)) return
    if (usesOf(deviceId) > 0) detached.push({ id: deviceId, stream })
    else stopTracks(stream)
  }

  function stopDetached(deviceId: string): void {
    const gone = detached.filter((d) => d.id === deviceId)
    detached = detached.filter((d) => d.id !== deviceId)
    for (const d of gone) if (!heldElsewhere(d.stream)) stopTracks(d.stream)
  }

  // Listing.

  function watchPermission(status: PermissionStatus): void {
    if (watchedPermission === status) return
    if (watchedPermission) watchedPermission.onchange = null
    watchedPermission = status
    status.onchange = () => {
      if (status.state !== 'granted') return
      refreshLocalCameras().catch((err: unknown) =>
        console.error(`${TAG} listing after the permission change failed:`, err)
      )
    }
  }

  async function permissionHeld(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName })
      watchPermission(status)
      return status.state === 'granted'
    } catch (err) {
      console.warn(`${TAG} camera permission query failed:`, err)
      return false
    }
  }

  /** One listing; resolves with its own result, which it also leaves in `cameras`. */
  async function listCameras(): Promise<LocalCamera[]> {
    state.cameras = []
    let probe: MediaStream | undefined
    if (!(await permissionHeld())) {
      try {
        probe = await navigator.mediaDevices.getUserMedia({ video: true })
      } catch (err) {
        console.warn(`${TAG} camera permission refused:`, err)
        ElMessage.error(PERMISSION_REFUSED_TEXT)
        return []
      }
    }
    try {
      const listed = listVideoInputs(await navigator.mediaDevices.enumerateDevices())
      state.cameras = listed
      return listed
    } finally {
      stopTracks(probe)
    }
  }

  async function refreshLocalCameras(): Promise<void> {
    await listCameras()
  }

  // Opening.

  function constraints(deviceId: string, audio: boolean): MediaStreamConstraints {
    const director = useLiveDirectorStore()
    const { width, height } = director.viewSize
    return {
      video: {
        deviceId: { exact: deviceId },
        width: { ideal: width },
        height: { ideal: height },
        frameRate: { ideal: Number(director.state.frameRate) || 60 },
        aspectRatio: { ideal: height ? width / height : 16 / 9 },
        resizeMode: 'crop-and-scale'
      } as MediaTrackConstraints,
      audio
    }
  }

  /** Opens a device; a second request while it is opening shares that opening. */
  function openDevice(camera: LocalCamera, audio: boolean): Promise<MediaStream> {
    const pending = opening.get(camera.id)
    if (pending) return pending
    const request = navigator.mediaDevices
      .getUserMedia(constraints(camera.id, audio))
      .finally(() => opening.delete(camera.id))
    opening.set(camera.id, request)
    return request
  }

  function infoOf(camera: LocalCamera, stream: MediaStream): PreviewCameraInfo {
    const track = stream.getVideoTracks()[0]
    return {
      id: camera.id,
      name: camera.name,
      group_id: camera.group_id,
      stream: markRaw(stream),
      track_id: track?.id ?? '',
      capabilities: markRaw({ ...(track?.getCapabilities?.() ?? {}) })
    }
  }

  function putInSlot(info: PreviewCameraInfo): void {
    const old = state.previewCamera
    state.previewCamera = { ...info }
    if (old && old.stream !== info.stream) retire(old.stream, old.id)
  }

  function setDeviceState(materialId: unknown, value: 1 | 2 | 3): void {
    if (materialId === undefined || materialId === null) return
    useScenesStore().setMaterialPropById(materialId, 'device_state', value)
  }

  /** Opens a device into the preview slot, or puts its open stream there. */
  async function startingCamera(deviceId: string, materialId?: number): Promise<void> {
    const camera = state.cameras.find((c) => c.id === deviceId)
    if (!camera) {
      ElMessage.warning(UNKNOWN_DEVICE_TEXT)
      return
    }
    const open = entryOf(deviceId)
    if (open) {
      putInSlot(open)
      setDeviceState(materialId, 1)
      return
    }
    try {
      const stream = await openDevice(camera, true)
      const registered = entryOf(deviceId)
      putInSlot(registered?.stream === stream ? registered : infoOf(camera, stream))
      setDeviceState(materialId, 1)
    } catch (err) {
      console.error(`${TAG} camera ${camera.name} not opened:`, err)
      setDeviceState(materialId, 3)
      ElMessage.error(cannotOpenText(camera.name))
    }
  }

  /** Registers a stream as its device's shared stream. */
  function setCameraStream(info: PreviewCameraInfo): void {
    const entry = entryOf(info.id)
    if (!entry) {
      state.camerasStreams.push({
        ...info,
        stream: markRaw(info.stream),
        capabilities: markRaw(info.capabilities)
      })
      return
    }
    const old = entry.stream
    entry.stream = markRaw(info.stream)
    entry.track_id = info.track_id
    entry.capabilities = markRaw(info.capabilities)
    if (old !== info.stream) retire(old, info.id)
  }

  const cleanTimers = new Set<ReturnType<typeof setTimeout>>()

  /** Empties the slot after a while; with clean set, a stream no entry holds is stopped. */
  function cancelCameraPreview(clean = true): void {
    const timer = setTimeout(() => {
      cleanTimers.delete(timer)
      const slot = state.previewCamera
      state.previewCamera = undefined
      if (slot && clean) retire(slot.stream, slot.id)
    }, PREVIEW_CLEAN_MS)
    cleanTimers.add(timer)
  }

  function addCameraSuccess(): void {
    const slot = state.previewCamera
    if (!slot?.stream) return
    setCameraStream(slot)
    cancelCameraPreview(false)
  }

  /** The open stream for a consumer without a material, opened video-only when needed; takes a use. */
  async function ensureCameraStream(deviceId: string): Promise<MediaStream | undefined> {
    const open = entryOf(deviceId)
    if (open) {
      takeUse(deviceId)
      return open.stream
    }
    const camera = state.cameras.find((c) => c.id === deviceId)
    if (!camera) {
      ElMessage.warning(UNKNOWN_DEVICE_TEXT)
      return undefined
    }
    try {
      const stream = await openDevice(camera, false)
      const registered = entryOf(deviceId)
      takeUse(deviceId)
      if (registered) {
        if (registered.stream !== stream) retire(stream, deviceId)
        return registered.stream
      }
      setCameraStream(infoOf(camera, stream))
      return stream
    } catch (err) {
      console.error(`${TAG} camera ${camera.name} not opened:`, err)
      ElMessage.error(cannotOpenText(camera.name))
      return undefined
    }
  }

  /** Takes a use of a device's open stream without opening anything (a recording of it). */
  function holdCameraStream(deviceId: string): MediaStream | undefined {
    const open = entryOf(deviceId)
    if (open) takeUse(deviceId)
    return open?.stream
  }

  // Release.

  /** Distinct materials still in the scene list that show the device, the removed one aside. */
  function materialUsers(deviceId: string, removedId?: unknown): number {
    const scenes = useScenesStore()
    const listed = new Set(
      scenes.getAllScenesMaterialsByType('local_camera').map((m: SceneMaterial) => String(m.id))
    )
    const ids = new Set(
      scenes
        .getAllScenesLocalCameraMtrByDeviceId(deviceId)
        .map((m: SceneMaterial) => String(m.id))
        .filter((id) => listed.has(id) && !sameId(id, removedId))
    )
    return ids.size
  }

  function releaseIfUnused(deviceId: string, removedId?: unknown): void {
    if (usesOf(deviceId) > 0) {
      console.info(`${TAG} camera ${deviceId} kept: ${usesOf(deviceId)} consumer(s) use it`)
      return
    }
    stopDetached(deviceId)
    const others = materialUsers(deviceId, removedId)
    if (others > 0) {
      console.info(`${TAG} camera ${deviceId} kept: ${others} other material(s) show it`)
      return
    }
    const entry = entryOf(deviceId)
    if (!entry) return
    state.camerasStreams = state.camerasStreams.filter((c) => c.id !== deviceId)
    if (!heldElsewhere(entry.stream)) stopTracks(entry.stream)
  }

  /** Release after a material's removal; pass its id when it is still listed. */
  function stopLocalCameraByDeviceId(deviceId: string, materialId?: unknown): void {
    releaseIfUnused(String(deviceId), materialId)
  }

  /** A consumer without a material lets its use go. */
  function releaseCameraStreamIfUnused(deviceId: string): void {
    const id = String(deviceId)
    giveUse(id)
    releaseIfUnused(id)
  }

  function closeAllCameraStreams(): void {
    for (const entry of state.camerasStreams) stopTracks(entry.stream)
    for (const d of detached) stopTracks(d.stream)
    stopTracks(state.previewCamera?.stream)
    state.camerasStreams = []
    detached = []
    uses.clear()
  }

  // Start of all scenes' cameras.

  async function openForMaterial(materialId: unknown, deviceId: string): Promise<void> {
    useScenesStore().setMaterialPropById(materialId, 'device_id', deviceId)
    await startingCamera(deviceId, materialId as number)
    if (state.previewCamera?.stream) addCameraSuccess()
  }

  /** Matches every local-camera material to a listed camera by its label and opens them. */
  async function startingAllScenesCameras(): Promise<void> {
    const scenes = useScenesStore()
    const materials = scenes.getAllScenesMaterialsByType('local_camera')
    let listed: LocalCamera[]
    try {
      listed = await listCameras()
    } catch (err) {
      console.error(`${TAG} listing the cameras failed:`, err)
      return
    }
    const pairs: [unknown, string][] = []
    for (const material of materials) {
      const camera = listed.find((c) => c.name === material.device_label)
      if (camera) pairs.push([material.id, camera.id])
      else {
        scenes.setMaterialPropById(material.id, 'device_state', 2)
        console.warn(`${TAG} material ${material.id}: no camera "${material.device_label}"`)
      }
    }
    const named = new Set(pairs.map(([, deviceId]) => deviceId))
    const dropped = state.camerasStreams.filter((c) => !named.has(c.id))
    state.camerasStreams = state.camerasStreams.filter((c) => named.has(c.id))
    for (const entry of dropped) retire(entry.stream, entry.id)
    for (const [materialId, deviceId] of pairs)
      setTimeout(() => {
        openForMaterial(materialId, deviceId).catch((err: unknown) =>
          console.error(`${TAG} material ${String(materialId)} not started:`, err)
        )
      }, OPEN_DELAY_MS)
  }

  /** Leading edge of a debounce: the first change after a quiet spell restarts the cameras. */
  function onDeviceChange(): void {
    const now = Date.now()
    const quiet = now - lastDeviceChange >= DEVICE_CHANGE_QUIET_MS
    lastDeviceChange = now
    if (!quiet) return
    setTimeout(() => void startingAllScenesCameras(), DEVICE_CHANGE_DELAY_MS)
  }

  globalThis.navigator?.mediaDevices?.addEventListener?.('devicechange', onDeviceChange)

  // Lookups.

  function getCameraById(id: unknown): LocalCamera | undefined {
    return state.cameras.find((c) => c.id === id)
  }

  function getCameraStreamInfoById(deviceId: string): PreviewCameraInfo | undefined {
    return entryOf(deviceId)
  }

  function getCameraStreamById(deviceId: string): MediaStream | undefined {
    return entryOf(deviceId)?.stream
  }

  return {
    state,
    cameras,
    camerasStreams,
    previewCamera,
    refreshLocalCameras,
    startingAllScenesCameras,
    startingCamera,
    addCameraSuccess,
    cancelCameraPreview,
    ensureCameraStream,
    holdCameraStream,
    releaseCameraStreamIfUnused,
    stopLocalCameraByDeviceId,
    closeAllCameraStreams,
    getCameraById,
    getCameraStreamInfoById,
    getCameraStreamById,
    setCameraStream
  }
})
