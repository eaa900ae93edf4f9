import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { AccountInfo } from '../../src/shared/types'
import type { RunningService } from '../../emulators/service/index'
import {
  callStore,
  loginThroughService,
  startApp,
  startTestService,
  storeState,
  type AppRun
} from './app'

const SMS_CODE = '246810'

let service: RunningService
let run: AppRun | null = null

beforeAll(async () => {
  service = await startTestService({ smsCode: SMS_CODE })
})
afterAll(() => service?.close())
afterEach(async () => {
  await run?.close()
  run = null
})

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
    await main.evaluate(() =>
      window.desktopBridge.ipc.send('createWindow', {
        name: 'help',
        route: '/help',
        width: 800,
        height: 500
      })
    )
    const help = await run.page('help')
    const launch = await run.page('launch')
    // When the relay arrives, the shell must already hold the record.
    await main.evaluate(() => {
      const w = window as unknown as { shellHeld: string[] }
      w.shellHeld = []
      window.desktopBridge.ipc.on('set-account-info', async () => {
        const held = await window.desktopBridge.ipc.invoke('get-account-info')
        w.shellHeld.push(held.token)
      })
    })

    const account = await login()
    await callStore(help, 'accountInfo', 'setAccountInfo', account)
    const set = await accountState(help)
    expect(set.token).toBe(account.token)

    for (const page of [main, launch]) {
      await expect.poll(async () => (await accountState(page)).token).toBe(account.token)
      expect((await accountState(page)).version).toBe(set.version)
    }
    await expect.poll(() => main.evaluate(() => window.shellHeld)).toEqual([account.token])
    expect((await accountState(help)).version).toBe(set.version)

    // A relayed record of the same version is ignored by the version rule.
    await launch.evaluate(
      (rec) =>
        window.desktopBridge.ipc.send('emitToAllRenderer', {
          channel: 'set-account-info',
          data: { ...rec, token: 'other' }
        }),
      set
    )
    await new Promise((r) => setTimeout(r, 300))
    expect((await accountState(help)).token).toBe(account.token)

    await run.quit()
    run = await startApp({ profileDir })
    const again = await run.page('main')
    await expect.poll(async () => (await accountState(again)).token).toBe(account.token)
  })

  it('an expired session signs out every window and opens one login window', async () => {
    run = await startApp()
    const main = await run.page('main')
    const launch = await run.page('launch')
    const account = await login()
    await callStore(launch, 'accountInfo', 'setAccountInfo', {
      ...account,
      token: 'not-a-valid-token'
    })
    await expect.poll(async () => (await accountState(main)).token).toBe('not-a-valid-token')

    // A renewal asks the service with the unknown token and is answered 401.
    await main.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: VueApp }).__vue_app__
      const store = app.config.globalProperties.$pinia._s.get('accountInfo')! as unknown as {
        state: { needRefresh: boolean }
        refreshUserInfo: () => Promise<void>
      }
      store.state.needRefresh = true
      return store.refreshUserInfo()
    })
    for (const page of [main, launch]) {
      await expect.poll(async () => (await accountState(page)).token).toBe('')
    }
    await run.page('login')
    const logins = run.windows().filter((w) => w.webContents.getURL().endsWith('#/login'))
    expect(logins).toHaveLength(1)
    expect(
      (await main.evaluate(() => window.desktopBridge.ipc.invoke('get-account-info'))).token
    ).toBe('')
  })
})
