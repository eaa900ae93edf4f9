/** One camera position as the service lists it (or a local camera row). */
export interface CameraInfo {
  id: number | string
  name: string
  user_id: number
  user: { nickname: string; uid: string }
  position: 'remote' | 'market' | 'local'
  device_id?: string
}
