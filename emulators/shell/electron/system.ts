// The smaller modules: screen, safeStorage, shell, dialog, powerSaveBlocker,
// Menu, systemPreferences, desktopCapturer, session, protocol, net and stubs.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { EventEmitter } from 'node:events'
import { api } from './api'
import { NativeImage, parseColor, solidPng } from './image'
import { NetClientRequest, type NetRequestOptions } from './netRequest'
import { contentType, fileResponse } from './pages'
import { log, run, type DialogAnswer, type DialogCall } from './state'

// --- screen ---

export interface Display {
  id: number
  label: string
  bounds: { x: number; y: number; width: number; height: number }
  workArea: { x: number; y: number; width: number; height: number }
  size: { width: number; height: number }
  workAreaSize: { width: number; height: number }
  scaleFactor: number
  rotation: number
  internal: boolean
  touchSupport: 'unknown'
  monochrome: boolean
  accelerometerSupport: 'unknown'
  colorSpace: string
  colorDepth: number
  depthPerComponent: number
  displayFrequency: number
  detected: boolean
}

/**
 * Built anew from the settings on every call, so callers may change the result freely. Unset,
 * non-numeric and zero sizes fall back to the default: a width setting of '1280' with no height
 * gives 1280 by 1080.
 */
export function primaryDisplay(): Display {
  const s = run().config.settings
  const width = Number(s.SHELL_SCREEN_WIDTH) || 1920
  const height = Number(s.SHELL_SCREEN_HEIGHT) || 1080
  const bounds = { x: 0, y: 0, width, height }
  return {
    id: 1,
    label: 'Screen 1',
    bounds,
    workArea: { ...bounds },
    size: { width, height },
    workAreaSize: { width, height },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
    touchSupport: 'unknown',
    monochrome: false,
    accelerometerSupport: 'unknown',
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    colorDepth: 24,
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true
  }
}

/**
 * There is one display, so every lookup returns it whatever point or rectangle is passed.
 */
class Screen extends EventEmitter {
  getPrimaryDisplay = (): Display => primaryDisplay()
  getAllDisplays = (): Display[] => [primaryDisplay()]
  getDisplayNearestPoint = (_point: { x: number; y: number }): Display => primaryDisplay()
  getDisplayMatching = (_rect: unknown): Display => primaryDisplay()
  /**
   * The pointer is not tracked; the answer is the middle of the display, 960, 540 at the default
   * size.
   */
  getCursorScreenPoint = (): { x: number; y: number } => {
    const { width, height } = primaryDisplay().size
    return { x: Math.floor(width / 2), y: Math.floor(height / 2) }
  }
  /**
   * The scale factor is fixed at 1, so screen and device-independent coordinates are the same
   * numbers. Should primaryDisplay ever report another factor, these four conversions would have
   * to change with it.
   */
  dipToScreenPoint = (p: { x: number; y: number }) => ({ ...p })
  screenToDipPoint = (p: { x: number; y: number }) => ({ ...p })
  dipToScreenRect = (_w: unknown, r: unknown) => r
  screenToDipRect = (_w: unknown, r: unknown) => r
}

// --- safeStorage ---

const SAFE_PREFIX = Buffer.from('v11')

/**
 * Looks for the key on the run, then in the profile folder, and creates one only if neither has
 * it. Text encrypted in an earlier run stays readable as long as that run's profile folder is
 * reused.
 */
function safeKey(): Buffer {
  const r = run()
  if (r.safeStorageKey) return r.safeStorageKey
  const file = join(r.config.profileDir, 'safe-storage.key')
  let key: Buffer
  if (existsSync(file)) {
    key = readFileSync(file)
  } else {
    key = randomBytes(32)
    // The profile folder may not exist yet when the first string is encrypted.
    mkdirSync(dirname(file), { recursive: true })
    // The mode makes the file readable by its owner only, and applies because the file is being
    // created here.
    writeFileSync(file, key, { mode: 0o600 })
  }
  // AES-256 takes exactly 32 bytes. A file of another length is reported rather than replaced,
  // since a new key would make everything encrypted with the old one unreadable. The check comes
  // before caching, so a bad key never reaches the run.
  if (key.length !== 32) throw new Error(`safeStorage key file ${file} is damaged`)
  r.safeStorageKey = key
  return key
}

export const safeStorage = {
  isEncryptionAvailable: (): boolean => true,
  isAsyncEncryptionAvailable: async (): Promise<boolean> => true,
  // A keyring unless the setting names another backend (Linux answers basic_text without one).
  getSelectedStorageBackend: (): string =>
    run().config.settings.SHELL_SAFE_STORAGE_BACKEND || 'gnome_libsecret',
  setUsePlainTextEncryption: (_flag: boolean): void => {},
  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string')
      throw new TypeError('Expected the first argument to be a string')
    // GCM must not see the same nonce twice under one key, so each call draws a new one.
    // Encrypting the same text twice therefore gives different buffers.
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', safeKey(), iv)
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()])
    // Layout: 3 bytes of prefix, 12 of nonce, the ciphertext, 16 of tag. The ciphertext is as long
    // as the UTF-8 text, so 'hi' becomes 3 + 12 + 2 + 16 = 33 bytes. decryptString cuts at these
    // same offsets.
    return Buffer.concat([SAFE_PREFIX, iv, body, cipher.getAuthTag()])
  },
  decryptString(encrypted: Buffer): string {
    const fail = () =>
      new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.')
    if (!Buffer.isBuffer(encrypted))
      throw new TypeError('Expected the first argument to be a buffer')
    // 31 is 3 + 12 + 16, the size of an encrypted empty text and so the shortest buffer that can
    // be valid.
    if (encrypted.length < 31 || !encrypted.subarray(0, 3).equals(SAFE_PREFIX)) throw fail()
    const iv = encrypted.subarray(3, 15)
    const tag = encrypted.subarray(encrypted.length - 16)
    // For the 33-byte example this is bytes 15 and 16, with the tag starting at 17.
    const body = encrypted.subarray(15, encrypted.length - 16)
    try {
      const decipher = createDecipheriv('aes-256-gcm', safeKey(), iv)
      // The tag has to be set before final(), which throws when the data or the key does not match
      // it.
      decipher.setAuthTag(tag)
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
    } catch {
      // Every failure inside the try gives the same message, a damaged key file included, because
      // safeKey is called in there.
      throw fail()
    }
  }
}

// --- shell ---

export const shell = {
  // Nothing is opened; the address is recorded on the run in call order, where a test can read it.
  async openExternal(url: string, _options?: unknown): Promise<void> {
    run().openedExternal.push(url)
    log(`[shell] openExternal ${url}`)
  },
  async openPath(path: string): Promise<string> {
    run().openedPaths.push(path)
    log(`[shell] openPath ${path}`)
    return ''
  },
  // Shares its list with openPath, so only the log line tells which of the two was called.
  showItemInFolder(path: string): void {
    run().openedPaths.push(path)
    log(`[shell] showItemInFolder ${path}`)
  },
  // The file stays where it is; the request is only logged.
  async trashItem(path: string): Promise<void> {
    log(`[shell] trashItem ${path}`)
  },
  beep(): void {},
  writeShortcutLink: (): boolean => false,
  readShortcutLink: (): never => {
    throw new Error('readShortcutLink is only available on Windows')
  }
}

// --- dialog ---

function dialogArgs(args: unknown[]): Record<string, unknown> {
  // Electron's dialog functions accept a window before the options. A first argument with a
  // `webContents` property is taken for that window and the options are read from the second;
  // missing options become an empty object.
  const first = args[0] as { webContents?: unknown } | undefined
  const options = first && typeof first === 'object' && 'webContents' in first ? args[1] : first
  return (options ?? {}) as Record<string, unknown>
}

/**
 * Stands in for the user: each dialog takes the next queued answer from the front, whatever its
 * kind, so answers must be queued in the order the dialogs will appear. An error box has nothing
 * to answer and leaves the queue alone.
 */
function answerDialog<T>(kind: DialogCall['kind'], options: unknown, fallback: T): T {
  const r = run()
  const next: DialogAnswer | undefined =
    kind === 'showErrorBox' ? undefined : r.dialogAnswers.shift()
  // Queued fields are laid over the fallback one by one. Queuing only `filePaths` for an open
  // dialog leaves `canceled: true` from the fallback, and showOpenDialogSync then returns
  // undefined; `canceled: false` has to be queued as well.
  const answer = { ...fallback, ...next } as T
  // The record keeps the merged answer, which is what the caller receives, not the queued one.
  r.dialogCalls.push({ kind, options, answer })
  const title = (options as { title?: string; message?: string }) ?? {}
  log(
    `[shell] dialog ${kind} ${JSON.stringify(title.title ?? title.message ?? '')} → ${JSON.stringify(answer)}`
  )
  return answer
}

export const dialog = {
  async showOpenDialog(...args: unknown[]) {
    return answerDialog('showOpenDialog', dialogArgs(args), {
      canceled: true,
      filePaths: [] as string[]
    })
  },
  showOpenDialogSync(...args: unknown[]): string[] | undefined {
    const a = answerDialog('showOpenDialog', dialogArgs(args), {
      canceled: true,
      filePaths: [] as string[]
    })
    return a.canceled ? undefined : a.filePaths
  },
  async showSaveDialog(...args: unknown[]) {
    return answerDialog('showSaveDialog', dialogArgs(args), { canceled: true, filePath: '' })
  },
  showSaveDialogSync(...args: unknown[]): string {
    const a = answerDialog('showSaveDialog', dialogArgs(args), { canceled: true, filePath: '' })
    return a.canceled ? '' : a.filePath
  },
  async showMessageBox(...args: unknown[]) {
    // With nothing queued, response 0 stands for the first button.
    return answerDialog('showMessageBox', dialogArgs(args), { response: 0, checkboxChecked: false })
  },
  showMessageBoxSync(...args: unknown[]): number {
    return answerDialog('showMessageBox', dialogArgs(args), { response: 0 }).response
  },
  showErrorBox(title: string, content: string): void {
    answerDialog('showErrorBox', { title, content }, {})
  },
  async showCertificateTrustDialog(): Promise<void> {}
}

// --- powerSaveBlocker ---

export const powerSaveBlocker = {
  start(type: string): number {
    const r = run()
    // The counter starts at 1 and only goes up, so a stopped id is not handed out again within a
    // run.
    const id = r.nextBlockerId++
    r.powerBlockers.set(id, type)
    return id
  },
  // True only if the blocker was running; stopping the same id twice gives false the second time.
  stop(id: number): boolean {
    return run().powerBlockers.delete(id)
  },
  isStarted(id: number): boolean {
    return run().powerBlockers.has(id)
  }
}

// --- Menu ---

type MenuItemOptions = Record<string, unknown> & {
  click?: (item: MenuItem, window: unknown, event: unknown) => void
  submenu?: MenuItemOptions[] | Menu
}

export class MenuItem {
  /**
   * Options without a field of their own, such as `id` and `type`, are copied onto the item and
   * read through this signature.
   */
  [field: string]: unknown
  label: string
  enabled: boolean
  visible: boolean
  checked: boolean
  submenu: Menu | null
  private readonly handler: MenuItemOptions['click']

  constructor(options: MenuItemOptions) {
    // `click` is held back because copying it onto the item would hide the click method below, and
    // with it the checkbox toggle. `submenu` may still be a plain template, so it is converted
    // separately.
    const { click, submenu, ...rest } = options
    Object.assign(this, rest)
    this.label = String(options.label ?? '')
    // Items are enabled and visible unless the option is exactly false, whereas `checked` needs an
    // explicit true.
    this.enabled = options.enabled !== false
    this.visible = options.visible !== false
    this.checked = options.checked === true
    // A ready Menu is shared, not copied. An array is built into a Menu, which creates its own
    // items in turn, so nesting can go to any depth.
    this.submenu =
      submenu instanceof Menu
        ? submenu
        : Array.isArray(submenu)
          ? Menu.buildFromTemplate(submenu)
          : null
    this.handler = click
  }

  /**
   * A checkbox flips before the handler runs, so the handler reads the new state from
   * `item.checked`. Without arguments, the handler gets an empty event and the focused window.
   */
  click(event: unknown = {}, window: unknown = api().BrowserWindow.getFocusedWindow()): void {
    if (this.type === 'checkbox') this.checked = !this.checked
    this.handler?.(this, window, event)
  }
}

export class Menu extends EventEmitter {
  items: MenuItem[] = []
  template: MenuItemOptions[] = []

  /**
   * Ready MenuItem objects are used as they are and plain options are wrapped. The template is
   * also kept by reference, separate from the items, so a later append or insert does not show up
   * in it.
   */
  static buildFromTemplate(template: Array<MenuItemOptions | MenuItem>): Menu {
    const menu = new Menu()
    menu.template = template as MenuItemOptions[]
    for (const options of template) {
      menu.append(options instanceof MenuItem ? options : new MenuItem(options))
    }
    return menu
  }

  static setApplicationMenu(menu: Menu | null): void {
    run().applicationMenu = menu
  }

  static getApplicationMenu(): Menu | null {
    return (run().applicationMenu as Menu | null) ?? null
  }

  static sendActionToFirstResponder(_action: string): void {}

  append(item: MenuItem): void {
    this.items.push(item)
  }

  insert(pos: number, item: MenuItem): void {
    this.items.splice(pos, 0, item)
  }

  /**
   * Searches depth first: an item's whole submenu is looked through before its next sibling. If an
   * id occurs twice, the first in that order is returned; null means no match at any level.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item
      const inner = item.submenu?.getMenuItemById(id)
      if (inner) return inner
    }
    return null
  }

  /**
   * Nothing is drawn; listeners just learn that the menu would show.
   */
  popup(_options?: unknown): void {
    this.emit('menu-will-show', {})
  }

  closePopup(_window?: unknown): void {
    this.emit('menu-will-close', {})
  }
}

// --- systemPreferences ---

class SystemPreferences extends EventEmitter {
  /**
   * All answers in this class are fixed: access always reads as granted, and setters and
   * subscriptions have no effect.
   */
  isTrustedAccessibilityClient = (_prompt: boolean): boolean => true
  getMediaAccessStatus = (_type: string): string => 'granted'
  askForMediaAccess = async (_type: string): Promise<boolean> => true
  getAccentColor = (): string => '0078d7ff'
  getColor = (_color: string): string => '#000000'
  getSystemColor = (_color: string): string => '#000000'
  getUserDefault = (): undefined => undefined
  setUserDefault = (): void => {}
  subscribeNotification = (): number => 0
  unsubscribeNotification = (): void => {}
  getAnimationSettings = () => ({
    shouldRenderRichAnimation: true,
    scrollAnimationsEnabledBySystem: true,
    prefersReducedMotion: false
  })
  canPromptTouchID = (): boolean => false
  isAeroGlassEnabled = (): boolean => false
}

// --- desktopCapturer ---

export interface SourcesOptions {
  /**
   * Kinds not listed are left out, so an empty array gives an empty result.
   */
  types: Array<'screen' | 'window'>
  thumbnailSize?: { width: number; height: number }
  fetchWindowIcons?: boolean
}

/**
 * Scales a w by h source to fit inside the box with its proportions kept, by taking the smaller
 * ratio. For 1920 by 1080 in 150 by 150 that is 0.078125, giving 150 by 84. The minimum of 1 keeps
 * a very long, thin source from rounding to nothing.
 */
function fit(box: { width: number; height: number }, w: number, h: number) {
  const scale = Math.min(box.width / w, box.height / h)
  return {
    width: Math.max(1, Math.round(w * scale)),
    height: Math.max(1, Math.round(h * scale))
  }
}

export const desktopCapturer = {
  async getSources(options: SourcesOptions) {
    const box = options.thumbnailSize ?? { width: 150, height: 150 }
    // A box with no area means the caller wants no thumbnails, which saves capturing every window.
    const noThumb = box.width <= 0 || box.height <= 0
    const out: Array<{
      id: string
      name: string
      thumbnail: NativeImage
      display_id: string
      appIcon: NativeImage | null
    }> = []
    if (options.types.includes('screen')) {
      const displays = [primaryDisplay()]
      // The screen's thumbnail is one flat colour, not a picture of its windows. Its id is built
      // from the display id, and `display_id` repeats that id as a string.
      displays.forEach((d, i) => {
        const size = fit(box, d.size.width, d.size.height)
        out.push({
          id: `screen:${d.id}:0`,
          name: displays.length === 1 ? 'Entire screen' : `Screen ${i + 1}`,
          thumbnail: noThumb
            ? NativeImage.empty()
            : NativeImage.fromPng(solidPng(size.width, size.height, [32, 33, 35, 255])),
          display_id: String(d.id),
          appIcon: null
        })
      })
    }
    if (options.types.includes('window')) {
      for (const win of api().BrowserWindow.getAllWindows()) {
        // Hidden windows are not offered as sources.
        if (!win.isVisible()) continue
        let thumbnail = NativeImage.empty()
        if (!noThumb) {
          const [w, h] = win.getSize()
          // Windows are captured one after another. A failed capture becomes null, and a plain
          // image in the window's background colour takes its place, so one bad window does not
          // fail the whole list.
          const shot = await win.webContents.thumbnail(box).catch(() => null)
          const size = fit(box, w, h)
          thumbnail =
            shot ??
            NativeImage.fromPng(
              solidPng(
                size.width,
                size.height,
                parseColor(win.getBackgroundColor(), [255, 255, 255, 255])
              )
            )
        }
        out.push({
          id: win.getMediaSourceId(),
          name: win.getTitle(),
          thumbnail,
          display_id: '',
          appIcon: options.fetchWindowIcons ? NativeImage.empty() : null
        })
      }
    }
    return out
  }
}

// --- protocol ---

type SchemeHandler = (request: Request) => Response | Promise<Response>

export const protocol = {
  // Schemes from repeated calls add up. Once the run is ready the call throws and leaves the list
  // as it was.
  registerSchemesAsPrivileged(schemes: unknown[]): void {
    if (run().ready) {
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready')
    }
    run().privilegedSchemes.push(...schemes)
  },
  handle(scheme: string, handler: SchemeHandler): void {
    const r = run()
    // Stored in lower case because net.fetch and the page binding lower-case the scheme before
    // looking it up; a handler registered for 'App' is found for app: addresses.
    const key = scheme.toLowerCase()
    // A second handler does not replace the first; the scheme must be released with unhandle
    // before it can be taken again.
    if (r.protocols.has(key)) throw new Error(`Protocol '${scheme}' is already handled`)
    r.protocols.set(key, handler)
  },
  unhandle(scheme: string): void {
    const key = scheme.toLowerCase()
    run().protocols.delete(key)
  },
  isProtocolHandled(scheme: string): boolean {
    return run().protocols.has(scheme.toLowerCase())
  }
}

// --- net ---

async function fetchFile(url: string, init?: RequestInit): Promise<Response> {
  const path = fileURLToPath(url)
  let body: Buffer
  try {
    body = await readFile(path)
  } catch {
    // A TypeError, the kind of error fetch itself rejects with, so callers can treat a missing
    // file like any failed request.
    throw new TypeError(`net::ERR_FILE_NOT_FOUND ${url}`)
  }
  const headers = new Headers(init?.headers)
  // Range requests work on files as well: 'bytes=0-99' on a 1000-byte file yields status 206 and
  // the first 100 bytes.
  const answer = fileResponse(body, contentType(path), headers.get('range') ?? undefined)
  // The body may be a view into the buffer of the whole file; the new Uint8Array copies just the
  // selected bytes. An unsatisfiable range carries no body.
  return new Response(answer.status === 416 ? null : new Uint8Array(answer.body), {
    status: answer.status,
    headers: answer.headers
  })
}

export const net = {
  // Tries files first, then schemes with a registered handler, then the real network.
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const url = input instanceof Request ? input.url : String(input)
    if (url.startsWith('file:')) {
      const headers = input instanceof Request ? input.headers : undefined
      // The spread comes last, so headers given in `init` replace those of the Request as a whole
      // rather than merging with them.
      return fetchFile(url, { headers, ...init })
    }
    const scheme = url.slice(0, url.indexOf(':')).toLowerCase()
    const handler = run().protocols.get(scheme)
    // Lets a handler for a scheme such as https pass a request on to the network; without the flag
    // its own net.fetch would call it again without end.
    const bypass = (init as { bypassCustomProtocolHandlers?: boolean } | undefined)
      ?.bypassCustomProtocolHandlers
    if (handler && !bypass) {
      // The handler gets a Request whatever form the input had, and one that answers synchronously
      // still yields a promise.
      return Promise.resolve(handler(new Request(input, init)))
    }
    return fetch(input, init)
  },
  isOnline: (): boolean => true,
  get online(): boolean {
    return true
  },
  request: (options: NetRequestOptions | string): NetClientRequest => new NetClientRequest(options)
}

// --- session ---

class WebRequest {
  /**
   * Listeners are accepted and dropped, so nothing registered here can observe, change or cancel a
   * request.
   */
  onBeforeRequest(..._args: unknown[]): void {}
  onBeforeSendHeaders(..._args: unknown[]): void {}
  onSendHeaders(..._args: unknown[]): void {}
  onHeadersReceived(..._args: unknown[]): void {}
  onResponseStarted(..._args: unknown[]): void {}
  onBeforeRedirect(..._args: unknown[]): void {}
  onCompleted(..._args: unknown[]): void {}
  onErrorOccurred(..._args: unknown[]): void {}
}

type Handler = (...args: never[]) => unknown

export class Session extends EventEmitter {
  readonly webRequest = new WebRequest()
  readonly protocol = protocol
  /**
   * Reads give an empty list and writes are discarded, so a cookie that was set cannot be read
   * back.
   */
  readonly cookies = {
    get: async (): Promise<unknown[]> => [],
    set: async (): Promise<void> => {},
    remove: async (): Promise<void> => {},
    flushStore: async (): Promise<void> => {}
  }
  private userAgent = ''

  /**
   * Replaces handler and options together, so options from an earlier call do not outlive their
   * handler. Like the other handlers here they live on the run, shared by every Session object.
   */
  setDisplayMediaRequestHandler(handler: Handler | null, options?: unknown): void {
    run().displayMediaRequestHandler = { handler, options }
  }

  /**
   * decidePermissions compares handlers by identity. Setting a new function, even one that behaves
   * the same, makes each origin be asked about again when a window next loads it.
   */
  setPermissionRequestHandler(handler: Handler | null): void {
    run().permissionRequestHandler = handler
  }

  setPermissionCheckHandler(handler: Handler | null): void {
    run().permissionCheckHandler = handler
  }

  setDevicePermissionHandler(_handler: Handler | null): void {}

  /**
   * Copied on the way in and on the way out, so changing either array later does not alter the
   * run's list.
   */
  setPreloads(preloads: string[]): void {
    run().preloads = [...preloads]
  }

  getPreloads(): string[] {
    return [...run().preloads]
  }

  /**
   * The path doubles as the returned id. The script joins those from setPreloads, and a later
   * setPreloads call drops it.
   */
  registerPreloadScript(script: { filePath: string }): string {
    run().preloads.push(script.filePath)
    return script.filePath
  }

  setUserAgent(ua: string): void {
    this.userAgent = ua
  }

  getUserAgent(): string {
    return this.userAgent || `Mozilla/5.0 (X11; Linux x86_64) ${run().config.productName}`
  }

  setSpellCheckerEnabled(_flag: boolean): void {}
  setSpellCheckerLanguages(_languages: string[]): void {}
  async setProxy(_config: unknown): Promise<void> {}
  async resolveProxy(_url: string): Promise<string> {
    return 'DIRECT'
  }
  async clearCache(): Promise<void> {}
  async clearStorageData(_options?: unknown): Promise<void> {}
  async clearHostResolverCache(): Promise<void> {}
  async getCacheSize(): Promise<number> {
    return 0
  }
  /**
   * Goes through net.fetch, so file addresses and registered schemes work here too.
   */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    return net.fetch(input, init)
  }
}

// --- stubs for modules that only need to exist ---

export function stubs() {
  // Shortcuts and clipboard contents belong to one call of stubs(); a second call starts empty and
  // shares nothing with the first.
  const shortcuts = new Map<string, () => void>()
  const clip = { text: '', html: '' }
  return {
    globalShortcut: {
      // Registering an accelerator again replaces its callback and still reports success.
      register: (accel: string, cb: () => void): boolean => (shortcuts.set(accel, cb), true),
      registerAll: (accels: string[], cb: () => void): void =>
        accels.forEach((a) => shortcuts.set(a, cb)),
      isRegistered: (accel: string): boolean => shortcuts.has(accel),
      unregister: (accel: string): void => void shortcuts.delete(accel),
      unregisterAll: (): void => shortcuts.clear()
    },
    powerMonitor: Object.assign(new EventEmitter(), {
      getSystemIdleState: (): string => 'active',
      getSystemIdleTime: (): number => 0,
      getCurrentThermalState: (): string => 'nominal',
      isOnBatteryPower: (): boolean => false,
      onBatteryPower: false
    }),
    nativeTheme: Object.assign(new EventEmitter(), {
      shouldUseDarkColors: false,
      shouldUseHighContrastColors: false,
      shouldUseInvertedColorScheme: false,
      inForcedColorsMode: false,
      prefersReducedTransparency: false,
      themeSource: 'system'
    }),
    clipboard: {
      readText: (): string => clip.text,
      // Text and HTML are kept apart: writing one leaves the other as it was, and only clear()
      // empties both.
      writeText: (text: string): void => void (clip.text = text),
      readHTML: (): string => clip.html,
      writeHTML: (html: string): void => void (clip.html = html),
      clear: (): void => void ((clip.text = ''), (clip.html = '')),
      availableFormats: (): string[] => (clip.text ? ['text/plain'] : [])
    },
    crashReporter: {
      start: (): void => {},
      getLastCrashReport: (): null => null,
      getUploadedReports: (): unknown[] => [],
      addExtraParameter: (): void => {},
      removeExtraParameter: (): void => {},
      getParameters: (): Record<string, string> => ({})
    },
    autoUpdater: Object.assign(new EventEmitter(), {
      setFeedURL: (): void => {},
      getFeedURL: (): string => '',
      // Emits none of the updater's events, so code that waits for an outcome hears nothing.
      checkForUpdates: (): void => {},
      quitAndInstall: (): void => {}
    }),
    contentTracing: {
      startRecording: async (): Promise<void> => {},
      stopRecording: async (): Promise<string> => ''
    }
  }
}

export class Notification extends EventEmitter {
  constructor(readonly options: { title?: string; body?: string } = {}) {
    super()
  }

  static isSupported(): boolean {
    return true
  }

  /**
   * The event fires before show() returns, so a listener has to be attached beforehand to receive
   * it.
   */
  show(): void {
    log(
      `[shell] notification ${JSON.stringify(this.options.title ?? '')} ${JSON.stringify(this.options.body ?? '')}`
    )
    this.emit('show', {})
  }

  close(): void {
    this.emit('close', {})
  }
}

export class Tray extends EventEmitter {
  private tip = ''
  private destroyed = false
  constructor(readonly image: unknown) {
    super()
  }
  setToolTip(tip: string): void {
    this.tip = tip
  }
  getToolTip(): string {
    return this.tip
  }
  setContextMenu(_menu: unknown): void {}
  setImage(_image: unknown): void {}
  setTitle(_title: string): void {}
  /**
   * Only sets the flag; the tooltip can still be set and read afterwards.
   */
  destroy(): void {
    this.destroyed = true
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
}

/**
 * Each call gives a separate emitter, so listeners added to one Screen are not reached by events
 * on another.
 */
export function newScreen(): Screen {
  return new Screen()
}

export function newSystemPreferences(): SystemPreferences {
  return new SystemPreferences()
}
