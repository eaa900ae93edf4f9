import { defineStore } from 'pinia'
import { phoneLink } from './phoneLink'

/** The main window's phone remote-control link. */
export const useMainWebRTCStore = defineStore('mainWebRTCInfo', () => phoneLink('[mainWebRTCInfo]'))
