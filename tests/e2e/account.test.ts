/*
 * Runs the built application against a local service and follows one account record through its
 * windows. The record comes from the service's SMS login, is put into the main window's store, and
 * passes through the shell to the other windows, where it is read back from their stores. Since
 * the relay is asynchronous, arrivals are polled for. The cases cover the order and the version
 * rule of that relay, a shell that answers late, and a session the service no longer accepts. The
 * service is shared by the tests, while each one starts an application of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { AccountInfo } from '../../src/shared/types'
import type { RunningService } from '../../emulators/service/index'
import {
  callStore,
  loginThroughService,
  openWindow,
  startApp,
  startTestService,
  storeState,
  type AppRun
} from './app'

const SMS_CODE = '246810'

let service: RunningService
/**
 * Kept outside the tests so that `afterEach` can close the application even when a test fails
 * halfway; a restart within a test puts the new run here.
 */
let run: AppRun | null = null

beforeAll(async () => {
  service = await startTestService({ smsCode: SMS_CODE })
})
afterAll(() => service?.close())
afterEach(async () => {
  await run?.close()
  run = null
})

/**
 * Fetches an account record from the service but signs no window in; that happens when a test
 * hands the record to a store.
 */
const login = () => loginThroughService(service.url, () => SMS_CODE)
const accountState = (page: Page) => storeState<AccountInfo>(page, 'accountInfo')

type VueApp = {
  config: {
    globalProperties: {
      $pinia: { _s: Map<string, unknown> }
    }
  }
}

describe('account across windows', () => {
  it('a record set in one window reaches the shell first, then every other window, and survives a restart', async () => {
    run = await startApp()
    const profileDir = run.profileDir
    const main = await run.page('main')
    const help = await openWindow(run, main, 'help')
    // A third window that stays open (the launch window hands over after 2 s).
    const inform = await openWindow(run, main, 'inform')
    // When the relay arrives, the shell must already hold the record.
    await main.evaluate(() => {
      const w = window as unknown as { shellHeld: string[] }
      w.shellHeld = []
      window.desktopBridge.ipc.on('set-account-info', async () => {
        // Asking at the moment the relay arrives exposes the order: had the windows been told
        // before the shell stored the record, an older token would be noted here.
        const held = await window.desktopBridge.ipc.invoke('get-account-info')
        w.shellHeld.push(held.token)
      })
    })

    const account = await login()
    await callStore(main, 'accountInfo', 'setAccountInfo', account)
    const set = await accountState(main)
    expect(set.token).toBe(account.token)

    for (const page of [help, inform]) {
      await expect.poll(async () => (await accountState(page)).token).toBe(account.token)
      expect((await accountState(page)).version).toBe(set.version)
    }
    // The list must hold exactly one entry, so a relay that echoed back and forth between windows
    // would fail.
    await expect.poll(() => main.evaluate(() => window.shellHeld)).toEqual([account.token])
    expect((await accountState(main)).version).toBe(set.version)

    // A relayed record of the same version is ignored by the version rule.
    await main.evaluate(
      (rec) =>
        window.desktopBridge.ipc.send('emitToAllRenderer', {
          channel: 'set-account-info',
          data: { ...rec, token: 'other' }
        }),
      set
    )
    // The expected result is that nothing changes, which can't be polled for, so the relay gets a
    // fixed time to arrive.
    await new Promise((r) => setTimeout(r, 300))
    expect((await accountState(help)).token).toBe(account.token)

    await run.quit()
    // The same profile folder is passed on, so the token can come back from what the first run
    // stored.
    run = await startApp({ profileDir })
    const again = await run.page('main')
    await expect.poll(async () => (await accountState(again)).token).toBe(account.token)
  })

  it('a window slow to read its account from the shell sends its first requests with it', async () => {
    run = await startApp()
    const main = await run.page('main')
    await callStore(main, 'accountInfo', 'setAccountInfo', await login())
    // Every request to the service that leaves without a token, from here on.
    const tokenless: string[] = []
    // Listening on the whole context also covers the console window, which opens later.
    run.context.on('request', (request) => {
      if (!request.url().startsWith(service.url)) return
      if (!request.headers()['authorization']) tokenless.push(new URL(request.url()).pathname)
    })
    // The shell's ipcMain outlives this run: the slow answer is put back whatever happens.
    const ipcMain = run.electron.ipcMain as unknown as {
      invoke(sender: unknown, channel: string, args: unknown[]): Promise<unknown>
    }
    const invoke = ipcMain.invoke
    ipcMain.invoke = async (sender, channel, args) => {
      // Just this one channel is held up, for 1.5 s, so the new window has time to send requests
      // before it knows its account.
      if (channel === 'get-account-info') await new Promise((r) => setTimeout(r, 1500))
      return invoke.call(ipcMain, sender, channel, args)
    }
    try {
      await main.evaluate(() => window.desktopBridge.ipc.send('showMainWindow'))
      await main.locator('.home__start').click()
      const director = await run.page('liveDirector', { timeout: 15_000 })
      const loaded = async (id: string, key: string) =>
        ((await storeState<Record<string, unknown[]>>(director, id))[key] ?? []).length
      // Filled lists show that the console has made its requests; before that, an empty
      // `tokenless` would prove nothing.
      await expect
        .poll(() => loaded('cameraPositionInfo', 'cameras'), { timeout: 10_000 })
        .toBeGreaterThan(0)
      await expect.poll(() => loaded('scenesInfo', 'scenes')).toBeGreaterThan(0)
    } finally {
      ipcMain.invoke = invoke
    }
    expect(tokenless).toEqual([])
    // A request refused for want of a token could have signed the windows out, so no login window
    // may have opened either.
    expect(run.windows().filter((w) => w.webContents.getURL().endsWith('#/login'))).toHaveLength(0)
  })

  it('an expired session signs out every window and opens one login window', async () => {
    run = await startApp()
    const main = await run.page('main')
    // A second window that stays open (the launch window hands over after 2 s).
    const help = await openWindow(run, main, 'help')
    const account = await login()
    await callStore(main, 'accountInfo', 'setAccountInfo', {
      ...account,
      token: 'not-a-valid-token'
    })
    // The other window must hold the bad token first. Otherwise the empty token expected later
    // could be the one it started with.
    await expect.poll(async () => (await accountState(help)).token).toBe('not-a-valid-token')

    // A renewal asks the service with the unknown token and is answered 401.
    await main.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: VueApp }).__vue_app__
      const store = app.config.globalProperties.$pinia._s.get('accountInfo')! as unknown as {
        state: { needRefresh: boolean }
        refreshUserInfo: () => Promise<void>
      }
      // The flag is set before the call and the promise is returned, so the page call ends only
      // when the renewal has been answered.
      store.state.needRefresh = true
      return store.refreshUserInfo()
    })
    for (const page of [main, help]) {
      await expect.poll(async () => (await accountState(page)).token).toBe('')
    }
    await run.page('login')
    // Both windows are signed out, yet they must share one login window and not open one each.
    const logins = run.windows().filter((w) => w.webContents.getURL().endsWith('#/login'))
    expect(logins).toHaveLength(1)
    expect(
      (await main.evaluate(() => window.desktopBridge.ipc.invoke('get-account-info'))).token
    ).toBe('')
  })
})
