// Account holder: keeps the signed-in account for every window and in the
// account file "secure-store.json", with the token protected by safeStorage.
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import Store from 'electron-store'
import type { AccountInfo } from '../shared/types'
import { handleInvoke, onSend, type IpcMainLike } from './ipc'

export const STORE_NAME = 'secure-store'
export const STORE_FILE = `${STORE_NAME}.json`
export const CONFIG_FILE = 'config.json'
export const BACKUP_SUFFIX = '.bak'
export const ACCOUNT_KEY = 'accountInfo'
export const STORE_OPEN_ERROR = '无法创建数据存储'

export interface SafeStorageLike {
  isEncryptionAvailable(): boolean
  /** Linux only: the secret store in use; "basic_text" is a fixed key, no protection. */
  getSelectedStorageBackend?(): string
  encryptString(plainText: string): Buffer
  decryptString(encrypted: Buffer): string
}

export interface Log {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export interface AccountInfoManagerDeps {
  userDataDir: string
  ipcMain: IpcMainLike
  safeStorage: SafeStorageLike
  platform?: NodeJS.Platform
  log?: Log
}

/**
 * The token as written to the file: the safeStorage ciphertext in base64.
 * A token stored as a plain string is an older, unprotected form.
 */
export interface ProtectedToken {
  enc: 'safeStorage'
  data: string
}

export type StoredAccountInfo = Omit<AccountInfo, 'token'> & { token: string | ProtectedToken }

interface StoreSchema {
  [ACCOUNT_KEY]?: StoredAccountInfo
  [key: string]: unknown
}

export const initAccountInfo: Readonly<AccountInfo> = Object.freeze({
  token: '',
  user: Object.freeze({ id: 0, uid: '', avatar: '', nickname: '', phone: '', status: 0 }),
  anchor: null,
  version: 0
})

function emptyAccountInfo(): AccountInfo {
  return { ...initAccountInfo, user: { ...initAccountInfo.user } }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isProtectedToken(value: unknown): value is ProtectedToken {
  return isRecord(value) && value.enc === 'safeStorage' && typeof value.data === 'string'
}

const isText = (v: unknown): v is string => typeof v === 'string'
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** Why a record with a token cannot count as a signed-in account, or null. */
function accountProblem(info: Record<string, unknown>): string | null {
  const { user, anchor, version, needRefresh } = info
  if (!isNumber(version)) return 'version is not a number'
  if (!isRecord(user)) return 'user is not a record'
  for (const key of ['id', 'status'] as const)
    if (!isNumber(user[key])) return `user.${key} is not a number`
  for (const key of ['uid', 'avatar', 'nickname', 'phone'] as const)
    if (!isText(user[key])) return `user.${key} is not a text`
  if (anchor !== null && anchor !== undefined) {
    if (!isRecord(anchor)) return 'anchor is not a record'
    if (!isNumber(anchor.id) || !isNumber(anchor.status)) return 'anchor members are not numbers'
  }
  if (needRefresh !== undefined && typeof needRefresh !== 'boolean')
    return 'needRefresh is not a flag'
  return null
}

/** Reads store files: a leading byte-order mark belongs to a valid file. */
const withoutBom = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text)

function hasToken(token: unknown): token is string {
  return typeof token === 'string' && token !== ''
}

/** An error's code or name only: messages may quote file content. */
function describe(error: unknown): string {
  if (isRecord(error)) {
    if (typeof error.code === 'string') return error.code
    if (typeof error.name === 'string') return error.name
  }
  return 'unknown error'
}

function consoleLog(tag: string): Log {
  return {
    info: (...args) => console.info(tag, ...args),
    warn: (...args) => console.warn(tag, ...args),
    error: (...args) => console.error(tag, ...args)
  }
}

export class AccountInfoManager {
  accountInfo: AccountInfo = emptyAccountInfo()
  readonly store: Store<StoreSchema>
  private readonly deps: AccountInfoManagerDeps
  private readonly log: Log

  constructor(deps: AccountInfoManagerDeps) {
    this.deps = deps
    this.log = deps.log ?? consoleLog('[accountInfo]')
    this.cleanCorruptedDataFiles()
    this.store = this.createStore()
    this.loadData()
    this.registerIpcHandlers()
  }

  /** Moves store files that do not parse as JSON aside under their ".bak" name. */
  cleanCorruptedDataFiles(): void {
    try {
      for (const file of [STORE_FILE, CONFIG_FILE]) {
        const path = join(this.deps.userDataDir, file)
        if (!existsSync(path)) continue
        try {
          JSON.parse(withoutBom(readFileSync(path, 'utf8')))
          continue
        } catch (error) {
          this.log.warn(`${file} is damaged (${describe(error)}); moving it aside`)
        }
        const backup = path + BACKUP_SUFFIX
        try {
          if (existsSync(backup)) rmSync(backup)
          renameSync(path, backup)
          this.log.info(`moved ${file} to ${file}${BACKUP_SUFFIX}`)
        } catch (error) {
          this.log.warn(`could not move ${file} aside (${describe(error)}); deleting it`)
          rmSync(path)
        }
      }
    } catch (error) {
      this.log.error(`repair of data files failed (${describe(error)})`)
    }
  }

  /** Opens the account file; deletes it and retries once when it cannot be opened. */
  createStore(): Store<StoreSchema> {
    const open = (): Store<StoreSchema> =>
      new Store<StoreSchema>({
        name: STORE_NAME,
        cwd: this.deps.userDataDir,
        deserialize: (text: string) => JSON.parse(withoutBom(text)) as StoreSchema
      })
    try {
      return open()
    } catch (error) {
      this.log.warn(`could not open ${STORE_FILE} (${describe(error)}); deleting it`)
    }
    const path = join(this.deps.userDataDir, STORE_FILE)
    try {
      if (existsSync(path)) rmSync(path)
    } catch (error) {
      this.log.error(`could not delete ${STORE_FILE} (${describe(error)})`)
    }
    try {
      return open()
    } catch (error) {
      this.log.error(`could not open ${STORE_FILE} again (${describe(error)})`)
      throw new Error(STORE_OPEN_ERROR, { cause: error })
    }
  }

  /** Holds the stored record when it has a token; otherwise stays signed out. */
  loadData(): void {
    let stored: unknown
    try {
      stored = this.store.get(ACCOUNT_KEY)
    } catch (error) {
      this.log.warn(`stored account cannot be read (${describe(error)}); deleting it`)
      this.deleteStored()
      return
    }
    if (stored === undefined || stored === null) return
    if (!isRecord(stored)) {
      this.log.warn('stored account is not a record; deleting it')
      this.deleteStored()
      return
    }
    const { token } = stored
    if (token === undefined || token === null || token === '') {
      this.log.info('stored account has no token; signed out')
      return
    }
    const problem = accountProblem(stored)
    if (problem !== null) {
      this.log.warn(`stored account is malformed (${problem}); signed out`)
      return
    }
    if (typeof token === 'string') {
      this.accountInfo = { ...stored, token } as AccountInfo
      // Older unprotected form: rewrite it protected, or take the clear token out of the file.
      if (!this.canProtect())
        this.log.warn(
          'stored token is in plain text and data protection is unavailable; removing it from the file, kept in memory for this session'
        )
      this.write(this.accountInfo)
      return
    }
    if (!isProtectedToken(token)) {
      this.log.warn('stored token has an unknown form; deleting the stored account')
      this.deleteStored()
      return
    }
    const clear = this.unprotect(token)
    if (clear === null) return
    this.accountInfo = { ...stored, token: clear } as AccountInfo
  }

  /** Removes earlier registrations of the account channels and registers this holder's. */
  registerIpcHandlers(): void {
    const ipc = this.deps.ipcMain
    ipc.removeAllListeners('set-account-info')
    ipc.removeAllListeners('user-logout')
    ipc.removeAllListeners('get-account-info')
    ipc.removeHandler('get-account-info')
    onSend(ipc, 'set-account-info', (_event, info) => this.setAccountInfo(info))
    onSend(ipc, 'user-logout', () => this.logout())
    handleInvoke(ipc, 'get-account-info', () => this.getAccountInfo())
  }

  getAccountInfo(): AccountInfo {
    return this.accountInfo
  }

  /** Accepts a record unless it has no token, is older, or is the held one coming back. */
  setAccountInfo(info?: unknown): void {
    if (info === undefined || info === null) return
    if (!isRecord(info)) {
      this.log.warn('refused account record: not a record')
      return
    }
    const { token } = info
    if (!hasToken(token)) {
      if (token !== undefined && token !== null && typeof token !== 'string')
        this.log.warn('refused account record: token is not a text')
      return
    }
    const problem = accountProblem(info)
    if (problem !== null) {
      this.log.warn(`refused account record: ${problem}`)
      return
    }
    const version = info.version as number
    const held = this.accountInfo
    if (version < held.version) {
      this.log.info('refused account record older than the held one')
      return
    }
    if (version === held.version && token === held.token) return
    this.accountInfo = info as AccountInfo
    this.write(this.accountInfo)
  }

  logout(): void {
    if (!hasToken(this.accountInfo.token)) return
    this.accountInfo = emptyAccountInfo()
    this.deleteStored()
  }

  isLogin(): boolean {
    return hasToken(this.accountInfo.token)
  }

  /** Real protection only: Linux's "basic_text" store encrypts with a fixed key. */
  private canProtect(): boolean {
    const { safeStorage } = this.deps
    try {
      if (!safeStorage.isEncryptionAvailable()) return false
      const platform = this.deps.platform ?? process.platform
      if (platform === 'linux' && safeStorage.getSelectedStorageBackend?.() === 'basic_text')
        return false
      return true
    } catch {
      return false
    }
  }

  /** The clear token, or null (signed out) when it cannot be unprotected. */
  private unprotect(token: ProtectedToken): string | null {
    if (!this.canProtect()) {
      this.log.warn('data protection is unavailable; stored token not read, signed out')
      return null
    }
    try {
      const clear = this.deps.safeStorage.decryptString(Buffer.from(token.data, 'base64'))
      if (clear !== '') return clear
      this.log.warn('stored token is empty after decryption; signed out')
    } catch (error) {
      this.log.warn(`stored token cannot be decrypted (${describe(error)}); signed out`)
    }
    return null
  }

  /**
   * Writes the record with its token protected. Without data protection the
   * token is never written: the record is kept in memory only and an older
   * stored record is removed.
   */
  private write(info: AccountInfo): void {
    try {
      if (!this.canProtect()) {
        this.log.warn('data protection is unavailable; account kept in memory only')
        if (this.store.has(ACCOUNT_KEY)) this.store.delete(ACCOUNT_KEY)
        return
      }
      const data = this.deps.safeStorage.encryptString(info.token).toString('base64')
      const stored: StoredAccountInfo = { ...info, token: { enc: 'safeStorage', data } }
      this.store.set(ACCOUNT_KEY, stored)
    } catch (error) {
      this.log.error(`could not write the account (${describe(error)})`)
    }
  }

  private deleteStored(): void {
    try {
      this.store.delete(ACCOUNT_KEY)
    } catch (error) {
      this.log.error(`could not delete the stored account (${describe(error)})`)
    }
  }
}
