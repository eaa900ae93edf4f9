/*
 * Runs AccountInfoManager against real files in a temporary folder, with a fake IPC main, a fake
 * encryption service and a store class that can be told to fail. Each test gets an empty folder,
 * plants files in it where needed, and only then builds the manager, because repair and loading
 * happen during construction. Building a second manager on the same folder plays the part of a
 * restart. What reaches the disk is read back directly, apart from what the manager holds in
 * memory.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AccountInfo } from '../shared/types'
import {
  AccountInfoManager,
  initAccountInfo,
  type SafeStorageLike,
  type StoredAccountInfo
} from './accountInfoManager'
import { FakeIpcMain, FakeSender } from '../../tests/main/fakeIpc'

/**
 * Vitest moves `vi.mock` above the imports, so the factory can use only variables hoisted with it.
 * Tests set the counter to the number of store openings that should fail.
 */
const faults = vi.hoisted(() => ({ failOpens: 0 }))

// electron-store loads the shell at import; its file store (conf) is used as is.
vi.mock('electron-store', async () => {
  const { default: Conf } = await import('conf')
  class ElectronStore extends Conf {
    /**
     * conf calls the file's base name `configName`, so `name` is renamed and the other options,
     * such as `cwd`, pass through.
     */
    constructor({ name, ...options }: { name: string; cwd: string }) {
      if (faults.failOpens > 0) {
        // Each failure uses up one count: with `failOpens` at 1 the first opening throws and the
        // second succeeds.
        faults.failOpens--
        throw new Error('cannot open')
      }
      super({ ...options, configName: name })
    }
  }
  return { default: ElectronStore }
})

/**
 * Test tokens start with "tok-", the text the check after each test searches the log for.
 */
const TOKEN = 'tok-3f9a1c'
const OTHER_TOKEN = 'tok-77be02'

/**
 * Builds a complete, valid record. `extra` is spread last, so it can add unknown fields or replace
 * standard ones.
 */
function record(token: string, version: number, extra: Record<string, unknown> = {}): AccountInfo {
  return {
    token,
    user: {
      id: 7,
      uid: '100007',
      avatar: 'a.png',
      nickname: 'Lee',
      phone: '13800000000',
      status: 1
    },
    anchor: { id: 3, status: 1 },
    version,
    needRefresh: false,
    ...extra
  }
}

class FakeSafeStorage implements SafeStorageLike {
  available = true
  /**
   * Looked at together with the platform: the table of stores below shows "basic_text" refused on
   * Linux but accepted on Windows.
   */
  backend = 'gnome_libsecret'
  getSelectedStorageBackend(): string {
    return this.backend
  }
  constructor(private readonly key = 0x5a) {}
  isEncryptionAvailable(): boolean {
    return this.available
  }
  encryptString(s: string): Buffer {
    return Buffer.from([this.key, ...Buffer.from(s, 'utf8').map((b) => b ^ this.key)])
  }
  decryptString(b: Buffer): string {
    // The leading key byte lets data made under another key fail loudly, instead of decoding to a
    // wrong token.
    if (b[0] !== this.key) throw new Error('Error while decrypting the ciphertext provided')
    return Buffer.from(b.subarray(1).map((x) => x ^ this.key)).toString('utf8')
  }
}

let dir: string
let logged: unknown[][]
/**
 * Every level lands in one array, so a single search covers whatever was logged.
 */
const log = {
  info: (...a: unknown[]) => logged.push(a),
  warn: (...a: unknown[]) => logged.push(a),
  error: (...a: unknown[]) => logged.push(a)
}
const page = new FakeSender()

/**
 * Functions, not constants, because `dir` changes before each test.
 */
const storePath = () => join(dir, 'secure-store.json')
const readRaw = (file = 'secure-store.json') => readFileSync(join(dir, file), 'utf8')
/**
 * Reads the file itself, so a test sees what was saved and not what the manager remembers.
 */
const readStored = () => JSON.parse(readRaw()) as { accountInfo?: StoredAccountInfo }
const writeStored = (accountInfo: unknown) =>
  writeFileSync(storePath(), JSON.stringify({ accountInfo }))

/**
 * Fixes the platform to Linux unless told otherwise, so results don't depend on the machine
 * running the tests. Call it after planting files and setting faults, since construction already
 * acts on them.
 */
function make(
  safeStorage: SafeStorageLike = new FakeSafeStorage(),
  ipcMain = new FakeIpcMain(),
  platform: NodeJS.Platform = 'linux'
) {
  const holder = new AccountInfoManager({ userDataDir: dir, ipcMain, safeStorage, platform, log })
  return { holder, ipcMain }
}

// The fault counter is shared by the whole module, so it is reset here to keep one test's leftover
// failure out of the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'account-'))
  logged = []
  faults.failOpens = 0
})

afterEach(() => {
  // No token ever reaches the log.
  expect(JSON.stringify(logged)).not.toMatch(/tok-/)
  rmSync(dir, { recursive: true, force: true })
})

describe('repair of damaged files', () => {
  it.each([
    ['a zero-byte secure-store.json', 'secure-store.json', '', true],
    ['a truncated secure-store.json', 'secure-store.json', '{"accountInfo":{', true],
    ['a damaged config.json', 'config.json', 'not json', true],
    ['a valid config.json', 'config.json', '{"a":1}', false]
  ])('%s', (_case, file, content, moved) => {
    writeFileSync(join(dir, file), content)
    const { holder } = make()
    // A damaged file is moved to `.bak` with its content intact, while a valid one stays where it
    // is and gets no backup.
    expect(existsSync(join(dir, `${file}.bak`))).toBe(moved)
    if (moved) {
      expect(readRaw(`${file}.bak`)).toBe(content)
      expect(existsSync(join(dir, file))).toBe(false)
    } else expect(readRaw(file)).toBe(content)
    expect(holder.isLogin()).toBe(false)
  })

  it('reads a valid file that starts with a byte-order mark, and stays signed in', () => {
    // `JSON.parse` throws on a leading U+FEFF, so without dropping the mark a good file would be
    // taken for damaged and the user signed out.
    writeFileSync(storePath(), '\ufeff' + JSON.stringify({ accountInfo: record(TOKEN, 10) }))
    const { holder } = make()
    expect(existsSync(storePath() + '.bak')).toBe(false)
    expect(holder.getAccountInfo()).toEqual(record(TOKEN, 10))
  })

  it('replaces an older backup', () => {
    // Only the latest damaged file is kept: the new backup overwrites the old one.
    writeFileSync(storePath() + '.bak', 'old backup')
    writeFileSync(storePath(), '{broken')
    make()
    expect(readRaw('secure-store.json.bak')).toBe('{broken')
  })

  it('deletes a damaged file that cannot be moved aside', () => {
    const config = join(dir, 'config.json')
    // A folder with a file in it occupies the backup path, so the damaged file can't be renamed
    // onto it. Deletion is then the way out, and the folder's content must survive.
    mkdirSync(config + '.bak')
    writeFileSync(join(config + '.bak', 'keep'), 'x')
    writeFileSync(config, '{broken')
    make()
    expect(existsSync(config)).toBe(false)
    expect(existsSync(join(config + '.bak', 'keep'))).toBe(true)
  })
})

describe('opening the account file', () => {
  it('deletes a file that fails to open and opens it again', () => {
    // The record is valid, so the repair step leaves it alone; it is lost only because the opening
    // fails.
    writeStored(record(TOKEN, 10))
    faults.failOpens = 1
    const { holder } = make()
    expect(existsSync(storePath())).toBe(false)
    expect(holder.isLogin()).toBe(false)
  })

  it('fails with "无法创建数据存储" when the second opening fails too', () => {
    // A plain file stands where the data folder should be, so nothing beneath it can be opened and
    // the retry fails as well, without the fault counter.
    const blocker = join(dir, 'not-a-folder')
    writeFileSync(blocker, '')
    expect(
      () =>
        new AccountInfoManager({
          userDataDir: blocker,
          ipcMain: new FakeIpcMain(),
          safeStorage: new FakeSafeStorage(),
          log
        })
    ).toThrow(new Error('无法创建数据存储'))
  })
})

describe('loading the stored record', () => {
  // Builds the form a protected token has on disk. The manager's fake uses key 0x5a, so a token
  // made with 0x11 can't be decrypted.
  const protectedWith = (key: number, token = TOKEN) => ({
    enc: 'safeStorage',
    data: new FakeSafeStorage(key).encryptString(token).toString('base64')
  })

  it.each([
    {
      case: 'a protected token',
      stored: { ...record('', 10, { extra: 'kept' }), token: protectedWith(0x5a) },
      login: true,
      file: 'unchanged'
    },
    {
      case: 'a token that cannot be decrypted',
      stored: { ...record('', 10), token: protectedWith(0x11) },
      login: false,
      file: 'unchanged'
    },
    {
      case: 'a protected token while protection is unavailable',
      stored: { ...record('', 10), token: protectedWith(0x5a) },
      available: false,
      login: false,
      file: 'unchanged'
    },
    { case: 'an empty token', stored: record('', 10), login: false, file: 'unchanged' },
    {
      case: 'a plain-text token while protection is unavailable: held, taken out of the file',
      stored: record(TOKEN, 10),
      available: false,
      login: true,
      file: 'deleted'
    },
    { case: 'a record that is not an object', stored: 'garbage', login: false, file: 'deleted' },
    {
      case: 'a token of unknown form',
      stored: { ...record('', 10), token: { enc: 'rot13', data: 'x' } },
      login: false,
      file: 'deleted'
    }
  ])('$case', ({ stored, available = true, login, file }) => {
    writeStored(stored)
    // Comparing the raw text also catches a rewrite that would leave the same data in another
    // layout.
    const before = readRaw()
    const safe = new FakeSafeStorage()
    // Must be set before `make`, because the token is read during construction.
    safe.available = available
    const { holder } = make(safe)
    // Being signed out doesn't by itself remove the record: one with an undecryptable or empty
    // token stays in the file, while a malformed one is deleted. A plain-text token without
    // protection goes the other way: signed in, but taken off the disk.
    expect(holder.isLogin()).toBe(login)
    if (login) expect(holder.getAccountInfo()).toMatchObject({ token: TOKEN, version: 10 })
    else expect(holder.getAccountInfo()).toEqual(initAccountInfo)
    if (file === 'unchanged') expect(readRaw()).toBe(before)
    else expect(readStored().accountInfo).toBeUndefined()
  })

  // Each row spoils one part of a record that would otherwise sign in, so that part alone causes
  // the refusal.
  it.each([
    ['user is a number', { ...record(TOKEN, 10), user: 7 }],
    ['user.id is a text', { ...record(TOKEN, 10), user: { ...record(TOKEN, 10).user, id: '7' } }],
    [
      'user.nickname is missing',
      { ...record(TOKEN, 10), user: { id: 7, uid: '1', avatar: '', phone: '', status: 1 } }
    ],
    ['anchor is a text', { ...record(TOKEN, 10), anchor: 'yes' }],
    ['anchor.id is missing', { ...record(TOKEN, 10), anchor: { status: 1 } }],
    ['version is a text', { ...record(TOKEN, 10), version: '10' }],
    ['needRefresh is a text', { ...record(TOKEN, 10), needRefresh: 'no' }]
  ])('a stored record whose %s counts as signed out', (_case, stored) => {
    writeStored(stored)
    const { holder } = make()
    expect(holder.isLogin()).toBe(false)
    expect(holder.getAccountInfo()).toEqual(initAccountInfo)
  })

  it('keeps the extra fields of a stored record', () => {
    writeStored({ ...record('', 10, { extra: 'kept' }), token: protectedWith(0x5a) })
    expect(make().holder.getAccountInfo()).toEqual(record(TOKEN, 10, { extra: 'kept' }))
  })

  it('reads a plain-text token, signs in and rewrites it protected', () => {
    writeStored(record(TOKEN, 10))
    const { holder } = make()
    expect(holder.getAccountInfo()).toEqual(record(TOKEN, 10))
    // Loading alone triggers the rewrite; nothing has called `setAccountInfo`. The second manager
    // then proves that the protected form can be read back.
    expect(readRaw()).not.toContain(TOKEN)
    expect(make().holder.getAccountInfo()).toEqual(record(TOKEN, 10))
  })
})

describe('setAccountInfo', () => {
  // The spy is placed after the first save, so its count covers only what a test sends later. The
  // held record has version 100.
  function signedIn() {
    const made = make()
    made.ipcMain.send(page, 'set-account-info', record(TOKEN, 100))
    const set = vi.spyOn(made.holder.store, 'set')
    return { ...made, set }
  }

  // Against the held version 100, 101 is accepted even with the same token, 100 only with a
  // different token, and 99 not at all. A malformed record is refused whatever its version, though
  // a null anchor is valid.
  it.each([
    ['the same record again', record(TOKEN, 100), false],
    ['the same version with a new token', record(OTHER_TOKEN, 100), true],
    ['a higher version with the same token', record(TOKEN, 101), true],
    ['a lower version with another token', record(OTHER_TOKEN, 99), false],
    ['an empty token', record('', 200), false],
    ['no token', { ...record('', 200), token: undefined }, false],
    ['a token that is not a text', { ...record('', 200), token: 42 }, false],
    ['a version that is not a number', { ...record(OTHER_TOKEN, 0), version: 'x' }, false],
    ['a version that is NaN', record(OTHER_TOKEN, NaN), false],
    ['a user that is a number', { ...record(OTHER_TOKEN, 200), user: 1 }, false],
    [
      'a user without a phone',
      {
        ...record(OTHER_TOKEN, 200),
        user: { id: 1, uid: '', avatar: '', nickname: '', status: 0 }
      },
      false
    ],
    [
      'an anchor of texts',
      { ...record(OTHER_TOKEN, 200), anchor: { id: '3', status: '1' } },
      false
    ],
    ['no anchor (null)', { ...record(OTHER_TOKEN, 200), anchor: null }, true],
    ['no record', undefined, false],
    ['a text instead of a record', 'tok-xyz', false]
  ])('%s: accepted %s', (_case, sent, accepted) => {
    const { holder, ipcMain, set } = signedIn()
    ipcMain.send(page, 'set-account-info', sent)
    expect(holder.getAccountInfo()).toEqual(accepted ? sent : record(TOKEN, 100))
    // A refused record must not touch the file either, so the number of writes is checked along
    // with the held record.
    expect(set).toHaveBeenCalledTimes(accepted ? 1 : 0)
  })

  it('writes the record whole with the token protected, never in clear', () => {
    const { holder } = make()
    holder.setAccountInfo(record(TOKEN, 5, { extra: { a: 1 } }))
    const raw = readRaw()
    expect(raw).not.toContain(TOKEN)
    const stored = readStored().accountInfo
    expect(stored).toEqual({
      ...record('', 5, { extra: { a: 1 } }),
      token: { enc: 'safeStorage', data: expect.any(String) }
    })
    expect(make().holder.getAccountInfo()).toEqual(record(TOKEN, 5, { extra: { a: 1 } }))
  })

  it('without data protection keeps the record in memory and removes the stored one', () => {
    // Plants an older plain-text record, so the test also shows that no earlier token stays on
    // disk when the new one can't be protected.
    writeStored(record(TOKEN, 5))
    const safe = new FakeSafeStorage()
    safe.available = false
    const { holder } = make(safe)
    holder.setAccountInfo(record(OTHER_TOKEN, 6))
    expect(holder.getAccountInfo()).toEqual(record(OTHER_TOKEN, 6))
    expect(readStored().accountInfo).toBeUndefined()
  })

  // The fake reports encryption as available in all four rows, so only platform and backend
  // decide: "basic_text" on Linux counts as no protection, and on Windows the same name makes no
  // difference.
  it.each([
    ['linux', 'basic_text', false],
    ['linux', 'gnome_libsecret', true],
    ['linux', 'kwallet5', true],
    ['win32', 'basic_text', true]
  ] as const)('on %s with the %s store the token is written: %s', (platform, backend, written) => {
    writeStored({ ...record('', 4), token: 'tok-plain-older' })
    const safe = new FakeSafeStorage()
    safe.backend = backend
    const { holder } = make(safe, new FakeIpcMain(), platform)
    holder.setAccountInfo(record(TOKEN, 5))
    // The account is held for this session in every row, whether or not it could be written.
    expect(holder.getAccountInfo()).toEqual(record(TOKEN, 5))
    const stored = readStored().accountInfo
    if (written) expect(stored?.token).toEqual({ enc: 'safeStorage', data: expect.any(String) })
    else expect(stored).toBeUndefined()
    expect(readRaw()).not.toContain(TOKEN)
    // A restart finds the account only where it was written.
    expect(make(safe, new FakeIpcMain(), platform).holder.isLogin()).toBe(written)
  })

  it('logs a failed write, keeps the record and writes the next one again', () => {
    const { holder } = make()
    // Only the first write throws; later calls reach the real `set`, so version 6 does arrive in
    // the file.
    const set = vi.spyOn(holder.store, 'set').mockImplementationOnce(() => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' })
    })
    expect(() => holder.setAccountInfo(record(TOKEN, 5))).not.toThrow()
    expect(holder.getAccountInfo()).toEqual(record(TOKEN, 5))
    expect(logged.some((a) => String(a[0]).includes('ENOSPC'))).toBe(true)
    holder.setAccountInfo(record(TOKEN, 6))
    // The failed attempt counts too, hence two calls.
    expect(set).toHaveBeenCalledTimes(2)
    expect(readStored().accountInfo?.version).toBe(6)
  })
})

describe('logout and channels', () => {
  it('user-logout clears the record and the file; get-account-info answers the empty record', async () => {
    const { holder, ipcMain } = make()
    ipcMain.send(page, 'set-account-info', record(TOKEN, 5))
    expect(await ipcMain.invoke(page, 'get-account-info')).toEqual(record(TOKEN, 5))
    ipcMain.send(page, 'user-logout')
    expect(holder.isLogin()).toBe(false)
    expect(await ipcMain.invoke(page, 'get-account-info')).toEqual(initAccountInfo)
    expect(readStored().accountInfo).toBeUndefined()
  })

  it('user-logout while signed out leaves the file untouched', () => {
    // An empty token loads as signed out and leaves the record in the file, so there is something
    // a needless delete would remove.
    writeStored(record('', 10))
    const before = readRaw()
    const { holder, ipcMain } = make()
    const del = vi.spyOn(holder.store, 'delete')
    ipcMain.send(page, 'user-logout')
    expect(del).not.toHaveBeenCalled()
    expect(readRaw()).toBe(before)
  })

  it('clears the held record even when deleting from the file fails', () => {
    const { holder } = make()
    holder.setAccountInfo(record(TOKEN, 5))
    // Memory has to be cleared whether or not the disk cooperates, or a failed delete would leave
    // the user signed in.
    vi.spyOn(holder.store, 'delete').mockImplementation(() => {
      throw new Error('EACCES')
    })
    expect(() => holder.logout()).not.toThrow()
    expect(holder.getAccountInfo()).toEqual(initAccountInfo)
  })

  it('a holder built later takes over the channels', async () => {
    // Both managers share one IPC main. The message reaches only the second, so the first stays
    // signed out, and the query is answered from the second's record.
    const ipcMain = new FakeIpcMain()
    const first = make(new FakeSafeStorage(), ipcMain).holder
    const second = make(new FakeSafeStorage(), ipcMain).holder
    ipcMain.send(page, 'set-account-info', record(TOKEN, 5))
    expect(first.isLogin()).toBe(false)
    expect(second.isLogin()).toBe(true)
    expect(await ipcMain.invoke(page, 'get-account-info')).toEqual(record(TOKEN, 5))
  })
})
