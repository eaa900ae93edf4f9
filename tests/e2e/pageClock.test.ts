// Behaviour on the page clock of the windows: the renewal of a sign-in after 12 hours with its
// focus debounce, and the status bar's figures every 2.2 s.
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { RunningService } from '../../emulators/service/index'
import type { AccountInfo } from '../../src/shared/types'
import { signIn, startApp, startTestService, storeState, type AppRun } from './app'

const SMS_CODE = '135790'
const TOKEN_LOGIN = 'api/pc/login/tokenLogin'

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

const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 25 })

/** Signs in on a run whose windows keep Playwright's clock; answers the main window. */
async function signedIn() {
  run = await startApp({ env: { SHELL_PAGE_CLOCK: '1' } })
  const launch = await run.page('launch')
  const main = await run.page('main')
  const account = await signIn(launch, service.url, () => SMS_CODE)
  await poll(() => service.sockets(account.user.id)).toBe(1)
  await poll(async () => (await storeState<{ status: string }>(main, 'wssInfo')).status).toBe(
    'connected'
  )
  await main.evaluate(() => window.desktopBridge.ipc.send('showMainWindow'))
  const mainWindow = run.windows().find((w) => w.webContents.getURL().endsWith('#/'))!
  return { main, mainWindow, account }
}

/** Counts, in the page, the calls of an action of a store. */
function countCalls(page: Page, storeId: string, action: string) {
  return page.evaluate(
    ({ storeId, action }) => {
      type Store = { $onAction(cb: (c: { name: string }) => void): void }
      const g = globalThis as unknown as {
        document: {
          querySelector(s: string): {
            __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } }
          }
        }
        __counts?: Record<string, number>
      }
      const counts = (g.__counts ??= {})
      counts[action] = 0
      const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
      pinia._s.get(storeId)!.$onAction(({ name }) => {
        if (name === action) counts[action]++
      })
    },
    { storeId, action }
  )
}
const calls = (page: Page, action: string): Promise<number> =>
  page.evaluate(
    ({ name }) => (globalThis as unknown as { __counts: Record<string, number> }).__counts[name],
    { name: action }
  )

describe('sign-in renewal', () => {
  it('renews on focus a record 12 hours old, at most once in 3 s of focus changes', async () => {
    const { main, mainWindow } = await signedIn()
    expect(service.received(TOKEN_LOGIN)).toEqual([])
    const renewals = () => service.received(TOKEN_LOGIN).length
    const record = () => storeState<AccountInfo>(main, 'accountInfo')
    await countCalls(main, 'accountInfo', 'refreshUserInfoDebounce')
    const focus = async () => {
      const before = await calls(main, 'refreshUserInfoDebounce')
      mainWindow.blur()
      mainWindow.focus()
      await poll(() => calls(main, 'refreshUserInfoDebounce')).toBe(before + 1)
    }

    // A fresh sign-in carries no renewal mark: only its age counts.
    const renewed = await record()
    expect(renewed.token).not.toBe('')

    // Frozen one second before the record turns 12 hours old: a focus renews nothing.
    const due = (renewed.version + 12 * 60 * 60) * 1000
    await run!.context.clock.pauseAt(due - 1000)
    await focus()
    // Half a second past due, but within 3 s of the last focus: still nothing.
    await run!.context.clock.runFor(1500)
    await focus()
    // 3 s after it, the next focus renews.
    await run!.context.clock.runFor(3001)
    await focus()
    await poll(async () => (await record()).token).not.toBe(renewed.token)
    expect(renewals()).toBe(1)
    const last = await record()
    // Stamped by the third focus (3.501 s past due on the paused clock), not by an earlier one.
    expect(last.version).toBe(renewed.version + 12 * 60 * 60 + 3)
    expect(last.user.id).toBe(renewed.user.id)
    // The renewed token is the one the service now accepts.
    const answer = await fetch(`${service.url}/api/pc/anchor/getAssistantList`, {
      headers: { Authorization: last.token }
    }).then((r) => r.json() as Promise<{ code: number }>)
    expect(answer.code).toBe(1)
  })
})

describe('console status bar', () => {
  it('asks the system figures every 2.2 s of the page clock and shows them', async () => {
    const { main } = await signedIn()
    // Each system-figure request the console makes, counted where the shell answers it.
    const ipcMain = run!.electron.ipcMain as unknown as {
      invoke(sender: unknown, channel: string, args: unknown[]): Promise<unknown>
    }
    const invoke = ipcMain.invoke.bind(ipcMain)
    let asked = 0
    ipcMain.invoke = (sender, channel, args) => {
      if (channel === 'get-system-info') asked++
      return invoke(sender, channel, args)
    }
    await main.locator('.home__start').click()
    const director = await run!.page('liveDirector', { timeout: 15_000 })
    const footer = director.locator('.live-director-footer')
    await poll(() => footer.locator('[data-item="cpu"]').textContent()).toMatch(/CPU:\d/)

    // Requests still on their way have arrived once the count holds for a moment.
    const settled = () =>
      poll(async () => {
        const before = asked
        await new Promise((r) => setTimeout(r, 150))
        return asked === before
      }).toBe(true)
    // The page's clock runs on meanwhile: a pause too near its present is refused as the past.
    for (let tries = 1; ; tries++) {
      const now = await director.evaluate(() => Date.now())
      try {
        await run!.context.clock.pauseAt(now + 1000)
        break
      } catch (error) {
        if (tries === 3 || !/past/.test(String(error))) throw error
      }
    }
    await settled()
    const base = asked
    // Ten periods give ten requests whatever the phase; 2.0 s or 2.4 s would give 11 or 9.
    await run!.context.clock.runFor(2200 * 10)
    await poll(() => asked).toBe(base + 10)
    await run!.context.clock.runFor(2199)
    await run!.context.clock.runFor(1)
    await poll(() => asked).toBe(base + 11)
    await settled()
    expect(asked).toBe(base + 11)
    expect(await footer.locator('[data-item="memory"]').textContent()).toMatch(/内存:\d/)
  })
})
