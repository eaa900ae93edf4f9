// Store hub: one registry per window, with per-store persistence into the
// local storage that all windows share.
import { createPinia } from 'pinia'
import { createPersistedState } from 'pinia-plugin-persistedstate'

/**
 * Install the hub in the window's app before creating stores: Pinia runs a plugin registered this
 * early only once an app uses the hub, and a store created sooner would go without persistence.
 */
export function createStoreHub() {
  const store = createPinia()
  // `auto: false` leaves persistence off unless a store sets its own `persist` option, so a store
  // without one, such as `anchorInfo`, starts from its initial state in each window.
  store.use(createPersistedState({ storage: window.localStorage, auto: false }))
  return store
}

export { useWindowStore } from './modules/window'
export { useAccountStore } from './modules/account'
export { useAnchorInfo } from './modules/anchorInfo'
export { useRecorderStore } from './modules/recorder'
export { useWssStore } from './modules/wss'
export { useCurrentMatchStore } from './modules/currentMatch'
export { useGamesStore } from './modules/games'
export { useMainWebRTCStore } from './modules/mainWebRTC'
export { useScenesStore } from './modules/liveDirector/scenes'
export { useWebRTCStore } from './modules/liveDirector/webRTC'
export { useInstantReplayStore } from './modules/liveDirector/instantReplay'
export { useLiveDirectorStore } from './modules/liveDirector/liveDirector'
export { useVisibleInfo } from './modules/liveDirector/visibleInfo'
export { useLocalCameraStore } from './modules/liveDirector/localCamera'
export { useCameraPositionStore } from './modules/liveDirector/cameraPosition'
export { useTeamSetStore } from './modules/teamSet'
export { useAssistantStore } from './modules/assistant'
