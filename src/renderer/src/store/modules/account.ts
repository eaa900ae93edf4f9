/*
 * Holds this window's account record and ties other parts to it: the request module gets its token
 * from here, and signing out closes the realtime socket. A newly issued record enters through
 * `setAccountInfo`, which stamps and announces it, while `applyAccountInfo` changes this window
 * alone. `refreshUserInfo` sends a renewed record down the announcing path. Creating the store
 * also registers the token source and the session handlers with the request module.
 */
import { debounce } from 'lodash-es'
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { AccountInfo, User } from '@shared/types'
import { tokenLoginApi } from '@renderer/api/login'
import {
  setAccountReading,
  setSessionExpiredHandler,
  setTokenSource
} from '@renderer/utils/request'
import { openLoginWindow } from '@renderer/utils/window'
import { useWindowStore } from './window'
import { useWssStore } from './wss'

/**
 * In seconds, the unit of `version`; the debounce time below is in milliseconds.
 */
export const RENEWAL_AGE_SECONDS = 12 * 60 * 60
export const RENEWAL_DEBOUNCE_MS = 3000

export function initUser(): User {
  return { id: 0, uid: '', avatar: '', nickname: '', phone: '', status: 0 }
}

export function initAccountInfo(): AccountInfo {
  return { token: '', user: initUser(), anchor: null, needRefresh: false, version: 0 }
}

const nowSeconds = () => Math.floor(Date.now() / 1000)

/** This window's copy of the signed-in account, kept in step with the shell. */
export const useAccountStore = defineStore(
  'accountInfo',
  () => {
    const state = ref<AccountInfo>(initAccountInfo())
    const windowStore = useWindowStore()
    const wssStore = useWssStore()

    const isLogin = computed(() => Boolean(state.value.token))
    const userInfo = computed(() => state.value.user)
    const anchor = computed(() => state.value.anchor)

    // Changes this window only and sends no message; `logout` adds the announcements.
    function clearAccountInfo(): void {
      state.value.token = ''
      state.value.user = initUser()
      state.value.anchor = null
      state.value.version = 0
      // A signed-out application acts on no push of the previous account.
      wssStore.disconnect()
    }

    // Takes over `info` itself: the object is changed in place and becomes the state. `isLogin` is
    // read after the assignment, so it reflects the new token.
    function applyAccountInfo(info: AccountInfo): void {
      info.needRefresh = false
      state.value = info
      if (windowStore.currentWindowName === 'main' && isLogin.value) wssStore.initWss()
    }

    function setAccountInfo(info: AccountInfo): void {
      info.version = nowSeconds()
      applyAccountInfo(info)
      // The JSON round trip strips reactive proxies, which structured cloning refuses, and
      // detaches the payload from the live state.
      const copy = JSON.parse(JSON.stringify(info)) as AccountInfo
      window.desktopBridge.ipc.send('set-account-info', copy)
      window.desktopBridge.ipc.send('emitToAllRenderer', {
        channel: 'set-account-info',
        data: copy
      })
    }

    let syncing: Promise<void> | null = null

    async function syncAccountInfo(): Promise<void> {
      const run = (async () => {
        const info = await window.desktopBridge.ipc.invoke('get-account-info')
        if (info && info.token) applyAccountInfo(info)
      })()
      syncing = run
      try {
        await run
      } finally {
        // With overlapping syncs, an older run that ends late must not clear the marker of the
        // newer one.
        if (syncing === run) syncing = null
      }
    }

    /** Settles when the account sync under way has ended (either way); null when none runs. */
    function accountSyncing(): Promise<void> | null {
      return (
        syncing &&
        syncing.then(
          () => undefined,
          () => undefined
        )
      )
    }

    async function logout(): Promise<void> {
      // Repeated logouts announce the sign-out once, yet each still asks for the login window.
      if (isLogin.value) {
        clearAccountInfo()
        window.desktopBridge.ipc.send('user-logout')
        window.desktopBridge.ipc.send('emitToAllRenderer', { channel: 'user-logout', data: null })
      }
      openLoginWindow()
    }

    async function refreshUserInfo(): Promise<void> {
      if (!isLogin.value) return
      if (!state.value.needRefresh && nowSeconds() - state.value.version < RENEWAL_AGE_SECONDS)
        return
      try {
        const info = await tokenLoginApi()
        // An answer without a token is dropped: the session and its version stay, so a later call
        // tries again.
        if (info && info.token) setAccountInfo(info)
      } catch (err) {
        console.error('[accountInfo] renewal failed:', (err as Error)?.message ?? err)
      }
    }

    // Calls inside the wait are dropped, not deferred.
    const refreshUserInfoDebounce = debounce(() => void refreshUserInfo(), RENEWAL_DEBOUNCE_MS, {
      leading: true,
      trailing: false
    })

    // A getter rather than a value, so the token follows sign-in, renewal and logout.
    setTokenSource(() => state.value.token)
    setAccountReading(accountSyncing)
    setSessionExpiredHandler(() => logout())

    return {
      state,
      isLogin,
      userInfo,
      anchor,
      logout,
      clearAccountInfo,
      applyAccountInfo,
      setAccountInfo,
      syncAccountInfo,
      accountSyncing,
      refreshUserInfo,
      refreshUserInfoDebounce
    }
  },
  { persist: { key: 'accountStore', pick: [] } }
)
