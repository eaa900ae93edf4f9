import { defineStore } from 'pinia'
import { phoneLink } from '../phoneLink'

/** The console's phone-camera link. */
export const useWebRTCStore = defineStore('webRTCInfo', () => phoneLink('[webRTCInfo]'))
