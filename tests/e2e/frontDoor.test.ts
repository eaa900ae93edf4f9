import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startService, SEED_PHONE, type RunningService } from '../../emulators/service/index'
import { startApp, type AppRun } from './app'

// The renderer is built against the service emulator's default address.
const SERVICE_PORT = 38080

let service: RunningService
let run: AppRun | null = null
const codes: string[] = []

beforeAll(async () => {
  service = await startService({
    port: SERVICE_PORT,
    dataDir: mkdtempSync(join(tmpdir(), 'quorvel-service-')),
    seed: true,
    pingIntervalMs: 0,
    log: () => {},
    // What the emulator prints on its console; a new user reads it from there.
    onSmsCode: (_phone, code) => codes.push(code)
  })
})
afterAll(() => service?.close())
afterEach(async () => {
  await run?.close()
  run = null
})

const openRoutes = () =>
  run!
    .windows()
    .map((w) => new URL(w.webContents.getURL() || 'about:blank').hash)
    .filter(Boolean)
    .sort()

describe('front door, as a new user', () => {
  it('splash, login with the printed code, main window, restart, sign-out and quit', async () => {
    run = await startApp()
    const profileDir = run.profileDir
    await run.page('launch')
    await expect.poll(() => run!.windows()[1].isVisible()).toBe(true)

    const login = await run.page('login', { timeout: 8000 })
    expect(run.windows()[0].isVisible()).toBe(false)
    await login.locator('input[placeholder="手机号"]').fill(SEED_PHONE)
    await login.locator('.login__send').click()
    await expect.poll(() => codes.length).toBe(1)
    await expect.poll(() => login.locator('.login__send').textContent()).toMatch(/重新获取/)
    await login.locator('input[placeholder="验证码"]').fill(codes[0])
    await login.locator('.login__submit').click()

    const main = await run.page('main')
    await expect.poll(() => run!.windows()[0].isVisible()).toBe(true)
    await expect.poll(() => main.locator('.user-panel__nickname').textContent()).toBeTruthy()
    await expect.poll(openRoutes).toEqual(['#/'])

    await run.quit()
    run = await startApp({ profileDir })
    const again = await run.page('main')
    await expect.poll(() => run!.windows()[0].isVisible(), { timeout: 8000 }).toBe(true)
    await expect.poll(() => again.locator('.user-panel__nickname').textContent()).toBeTruthy()
    await expect.poll(openRoutes).toEqual(['#/'])

    await again.locator('.user-panel__row').click()
    await again.locator('.user-panel__logout').click()
    const loginAgain = await run.page('login')
    await expect.poll(() => again.locator('.user-panel__login').textContent()).toBe('点击登录账户')
    expect(run.windows().filter((w) => w.webContents.getURL().endsWith('#/login'))).toHaveLength(1)
    await loginAgain.evaluate(() => window.desktopBridge.ipc.send('closeWindow', { name: 'login' }))
    await run.whenQuit
  })
})
