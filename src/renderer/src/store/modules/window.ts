import { defineStore } from 'pinia'
import { ref } from 'vue'

/** The window's registry name, asked of the shell at start. */
export const useWindowStore = defineStore('window', () => {
  const currentWindowName = ref<string | null>('')

  function init(): void {
    window.desktopBridge.ipc
      .invoke('get-current-window-name')
      .then((name) => {
        currentWindowName.value = name
      })
      .catch((err: unknown) => console.error('[window] name request failed:', err))
  }

  return { currentWindowName, init }
})
