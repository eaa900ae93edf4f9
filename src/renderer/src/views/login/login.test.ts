/*
 * Mounts the login view with a fake bridge and mocked login requests, then checks what the user
 * sees, what is requested and what is sent to the shell. mountLogin fills the shared bridge and
 * wrapper, and the finders and input helpers read that wrapper, so a test has to call it first.
 * Fake timers and a fixed clock make the resend countdown and its stored deadline exact. After
 * each test the view is unmounted before the real timers return.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { createPinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AccountInfo } from '@shared/types'
import { installBridge, type FakeBridge } from '@tests/fakes/fakeBridge'

// Node loads Element Plus's ES build with async-validator's CommonJS export
// object in place of its class, so form rules never settle; the bundled build
// carries the class inline.
vi.mock('element-plus', async () => {
  // Holding the path in a variable leaves it to be resolved at run time; the cast gives the result
  // the package's types back.
  const bundled = 'element-plus/dist/index.full.mjs'
  return (await import(/* @vite-ignore */ bundled)) as typeof import('element-plus')
})

/**
 * Mock factories are lifted above the rest of the module, so the functions they use must be
 * created by vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ sendSmsCode: vi.fn(), phoneCodeLogin: vi.fn() }))
vi.mock('@renderer/api/login', () => ({ ...api, tokenLoginApi: vi.fn() }))
const { default: Login } = await import('./index.vue')
const { RESEND_LOCK_KEY } = await import('./loginType')

/**
 * In Unix seconds, like the stored deadline; the fake system clock takes milliseconds, hence the
 * factor of 1000 below.
 */
const NOW = 1_750_000_000
const PHONE = '13800138000'
/**
 * Version 0 differs from the clock on purpose of comparison: the sign-in test expects NOW in the
 * record that is sent, so a version passed through unchanged would fail there.
 */
const account: AccountInfo = {
  token: 'tok',
  user: { id: 7, uid: '100007', avatar: '', nickname: '主播', phone: PHONE, status: 1 },
  anchor: null,
  needRefresh: false,
  version: 0
}

let bridge: FakeBridge
let wrapper: VueWrapper
let toast: ReturnType<typeof vi.spyOn>

/**
 * Lets a test hold a request open, look at the loading state and settle it later. The Promise
 * constructor runs its callback at once, so both functions are assigned before the return, which
 * the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * The bridge is installed before the mount so that the view finds it from its first step.
 * Attaching to the body gives the visibility checks a real document to work in, and the flush
 * settles promises started while mounting.
 */
async function mountLogin() {
  bridge = installBridge({ platform: 'win32', version: '3.4.5' })
  wrapper = mount(Login, { attachTo: document.body, global: { plugins: [createPinia()] } })
  await flushPromises()
}

/**
 * The buttons are looked up again on each call, because the login button leaves the page in QR
 * mode.
 */
const sendButton = () => wrapper.find('.login__send')
const submitButton = () => wrapper.find('.login__submit')
/** Field messages, once the form item's debounced state has shown them. */
async function errors() {
  // The clock is faked, so the debounce would never run out without this step.
  await vi.advanceTimersByTimeAsync(200)
  return wrapper.findAll('.el-form-item__error').map((e) => e.text())
}
/**
 * A disabled button carries the attribute with an empty value, so the check is against undefined
 * and not for a truthy value.
 */
const isDisabled = (b: ReturnType<typeof sendButton>) => b.attributes('disabled') !== undefined

/**
 * Fills both fields; leaving out the code writes an empty one.
 */
async function type(mobile: string, code = '') {
  await wrapper.find('.login__mobile input').setValue(mobile)
  await wrapper.find('.login__code input').setValue(code)
}

/**
 * Advancing by 0 ms runs timers that are already due, and the flush then settles the validation
 * and the mocked request that follow the click.
 */
async function click(b: ReturnType<typeof sendButton>) {
  await b.trigger('click')
  await vi.advanceTimersByTimeAsync(0)
  await flushPromises()
}

beforeEach(() => {
  // A deadline left by an earlier test would lock the send button at the next mount.
  localStorage.clear()
  // mockReset drops the prepared answers as well as the recorded calls.
  api.sendSmsCode.mockReset()
  api.phoneCodeLogin.mockReset()
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date']
  })
  vi.setSystemTime(NOW * 1000)
  // The stub shows no message and returns an object with close(), the handle a caller of
  // ElMessage.success may use.
  toast = vi.spyOn(ElMessage, 'success').mockImplementation(() => ({ close() {} }) as never)
})
afterEach(() => {
  // Runs while the timers are still faked, so timers cleared on unmount belong to the same clock
  // that created them. The "?." covers a failure before the first mount.
  wrapper?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('send button', () => {
  it('locks for 60 s after a sent code, counting each second, and stores the deadline', async () => {
    api.sendSmsCode.mockResolvedValue(null)
    await mountLogin()
    await type(PHONE)
    await click(sendButton())
    expect(api.sendSmsCode).toHaveBeenCalledWith({ phone: PHONE })
    expect(toast).toHaveBeenCalledWith('验证码已下发')
    expect(localStorage.getItem(RESEND_LOCK_KEY)).toBe(String(NOW + 60))

    // Label and disabled state are read 0, 1, 59 and 60 s after sending, which gives 60, 59, 1 and
    // then the free button.
    const states: Array<[string, boolean]> = []
    const read = () => states.push([sendButton().text(), isDisabled(sendButton())])
    read()
    await vi.advanceTimersByTimeAsync(1000)
    read()
    await vi.advanceTimersByTimeAsync(58_000)
    read()
    await vi.advanceTimersByTimeAsync(1000)
    read()
    expect(states).toEqual([
      ['重新获取(60)', true],
      ['重新获取(59)', true],
      ['重新获取(1)', true],
      ['获取验证码', false]
    ])
    // The end of the countdown leaves the key in place; an expired deadline is removed at a later
    // mount, as the mount cases below show.
    expect(localStorage.getItem(RESEND_LOCK_KEY)).toBe(String(NOW + 60))
  })

  // The cases are an empty text, ten digits, eleven digits starting with 2, and twelve digits.
  it.each(['', '1380013800', '23800138000', '138001380001'])(
    'refuses the number "%s" without a request',
    async (mobile) => {
      await mountLogin()
      await type(mobile)
      await click(sendButton())
      // The code field is empty too, yet only the phone message appears: sending a code checks the
      // phone number alone.
      expect(await errors()).toEqual(['请输入正确的手机号'])
      expect(api.sendSmsCode).not.toHaveBeenCalled()
    }
  )

  it('spins while the request runs; a failure frees it and stores no lock', async () => {
    const answer = deferred<unknown>()
    api.sendSmsCode.mockReturnValue(answer.promise)
    await mountLogin()
    await type(PHONE, '123456')
    await click(sendButton())
    expect(sendButton().classes()).toContain('is-loading')
    // The pending code request also blocks the login button, although both fields are filled in;
    // the failure frees both.
    expect(isDisabled(submitButton())).toBe(true)
    answer.reject(new Error('net'))
    await flushPromises()
    expect(sendButton().text()).toBe('获取验证码')
    expect(isDisabled(sendButton())).toBe(false)
    expect(isDisabled(submitButton())).toBe(false)
    expect(localStorage.getItem(RESEND_LOCK_KEY)).toBeNull()
  })

  // Each row gives the title, the stored text, the expected label and what storage holds
  // afterwards. The limit is exclusive: a deadline equal to NOW has passed, while NOW + 40 leaves
  // 40 s.
  it.each([
    ['a deadline 40 s ahead resumes', String(NOW + 40), '重新获取(40)', String(NOW + 40)],
    ['a past deadline is removed', String(NOW - 5), '获取验证码', null],
    ['the deadline "now" is removed', String(NOW), '获取验证码', null],
    ['a text that is no number is left', 'abc', '获取验证码', 'abc']
  ])('at mount, %s', async (_case, stored, label, kept) => {
    localStorage.setItem(RESEND_LOCK_KEY, stored)
    await mountLogin()
    expect(sendButton().text()).toBe(label)
    expect(isDisabled(sendButton())).toBe(label !== '获取验证码')
    expect(localStorage.getItem(RESEND_LOCK_KEY)).toBe(kept)
    expect(api.sendSmsCode).not.toHaveBeenCalled()
  })
})

describe('login button', () => {
  // Five digits, six characters with a letter among them, and an empty text.
  it.each(['12345', '12a456', ''])('refuses the code "%s" without a request', async (code) => {
    await mountLogin()
    await type(PHONE, code)
    await click(submitButton())
    expect(await errors()).toEqual(['请输入6位数字验证码'])
    expect(api.phoneCodeLogin).not.toHaveBeenCalled()
  })

  it('signs in: loading state, then the record reaches the shell before the window closes', async () => {
    const answer = deferred<AccountInfo>()
    api.phoneCodeLogin.mockReturnValue(answer.promise)
    await mountLogin()
    await type(PHONE, '246810')
    await click(submitButton())
    expect(api.phoneCodeLogin).toHaveBeenCalledWith({ params: { phone: PHONE, smscode: '246810' } })
    expect(submitButton().text()).toBe('登录中...')
    expect(isDisabled(submitButton())).toBe(true)

    // The view gets a copy, so a change to the record's top-level fields can't reach the shared
    // fixture.
    answer.resolve({ ...account })
    await flushPromises()
    // Entries in sent are pairs of channel and arguments in sending order, so the indexes 0 and 3
    // below pick the account record and the close request.
    expect(bridge.sent.map(([ch]) => ch)).toEqual([
      'set-account-info',
      'emitToAllRenderer',
      'showMainWindow',
      'closeWindow'
    ])
    expect(bridge.sent[0][1]).toMatchObject({ token: 'tok', version: NOW })
    expect(bridge.sent[3][1]).toEqual({ name: 'login' })
    expect(toast).toHaveBeenCalledWith('登录成功')
    expect(submitButton().text()).toBe('登录成功')
    expect(submitButton().classes()).toContain('el-button--success')
  })

  // The answers are functions, so the rejected promise is created only when the view makes the
  // request, not while the table is built, where nothing would handle it.
  it.each([
    ['a rejected request', () => Promise.reject(new Error('code 0'))],
    ['an answer without a token', () => Promise.resolve(undefined)]
  ])('after %s it returns to "登录" and sends nothing', async (_case, answer) => {
    api.phoneCodeLogin.mockImplementation(answer)
    await mountLogin()
    await type(PHONE, '246810')
    await click(submitButton())
    expect(submitButton().text()).toBe('登录')
    expect(isDisabled(submitButton())).toBe(false)
    expect(bridge.sent).toEqual([])
  })
})

describe('modes, help link and network state', () => {
  it('the QR mode hides the form and login button and keeps what was typed', async () => {
    await mountLogin()
    await type(PHONE, '123456')
    // Matches the exact label and gives undefined when no switch has it, which is how the test
    // shows that the current mode offers no switch to itself.
    const mode = (text: string) => wrapper.findAll('.login__mode').find((b) => b.text() === text)
    expect(mode('手机号登录')).toBeUndefined()
    await mode('扫码登录')!.trigger('click')
    // The login button is removed while the form is only hidden; the form's inputs stay in the
    // page and keep their text.
    expect(submitButton().exists()).toBe(false)
    expect(wrapper.find('.login__form').isVisible()).toBe(false)
    expect(wrapper.text()).toContain('请使用Quorvel体育APP扫码登录')
    expect(mode('扫码登录')).toBeUndefined()
    await mode('手机号登录')!.trigger('click')
    // Leaving out checkboxes leaves the phone and code inputs, in page order.
    const inputs = wrapper.findAll<HTMLInputElement>('input:not([type="checkbox"])')
    expect(inputs.map((i) => i.element.value)).toEqual([PHONE, '123456'])
    expect(submitButton().exists()).toBe(true)
  })

  it('"无法登录？" asks the shell to open the help page in the browser', async () => {
    await mountLogin()
    await wrapper.find('.el-link').trigger('click')
    expect(bridge.sent).toEqual([['openUrlToBrowser', { url: expect.stringMatching(/^https?:/) }]])
  })

  it('offline, the content gives way to the network state and comes back intact', async () => {
    await mountLogin()
    await type(PHONE)
    // The window events alone drive the change here. Both areas stay in the page and only their
    // visibility switches, so the typed number survives.
    window.dispatchEvent(new Event('offline'))
    await flushPromises()
    expect(wrapper.find('.login__content').isVisible()).toBe(false)
    expect(wrapper.find('.login__offline').isVisible()).toBe(true)
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(wrapper.find('.login__content').isVisible()).toBe(true)
    expect(wrapper.find<HTMLInputElement>('.login__mobile input').element.value).toBe(PHONE)
    expect(wrapper.find('.login__footer').text()).toBe('Quorvel体育 v3.4.5')
  })
})
