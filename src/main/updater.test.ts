/*
 * Drives the updater from both sides: windows speak to it through a fake IPC main, and the update
 * client is an event emitter whose reports the tests fire by hand. The outcome is read from the
 * messages each fake page received, from the status, and from the counters and tokens of the fake
 * client. No timers or network take part, so a test decides exactly when a check, some progress or
 * a finished download is reported. The closing parts test the hash rule and the set of channels.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import type { UpdateInfo } from '../shared/types'
import { FakeIpcMain, FakeSender } from '../../tests/main/fakeIpc'
import { hasSha512, Updater, type UpdateClient } from './updater'

const quiet = { info: () => {}, warn: () => {}, error: () => {} }

class FakeClient extends EventEmitter implements UpdateClient {
  checks = 0
  tokens: Array<{ cancelled: boolean; cancel(): void }> = []
  installs = 0
  /**
   * Stays set once assigned, so later checks reject too. The rejection comes without an error
   * event, which lets a test tell the two apart.
   */
  failNext: Error | null = null
  async checkForUpdates() {
    this.checks++
    if (this.failNext) throw this.failNext
  }
  async downloadUpdate(token: { cancel(): void }) {
    expect(this.tokens).toContain(token)
  }
  createCancellationToken() {
    // Tokens are kept in the order the downloads were requested, so tokens[1] belongs to the
    // second request, and its flag shows whether a cancel reached it.
    const token = {
      cancelled: false,
      cancel() {
        this.cancelled = true
      }
    }
    this.tokens.push(token)
    return token
  }
  quitAndInstall() {
    this.installs++
  }
}

/**
 * A default parameter replaces undefined but not null, so passing null really builds a version
 * whose file has no hash.
 */
const info = (version: string, sha512: string | null = 'c2hhNTEy'): UpdateInfo => ({
  version,
  releaseDate: '2025-01-01T00:00:00.000Z',
  releaseNotes: '1. 优化直播画面输出稳定性',
  files: [{ url: `quorvel-live-${version}.AppImage`, sha512: sha512 as string, size: 10 }]
})

function setup() {
  const ipc = new FakeIpcMain()
  const client = new FakeClient()
  const pages = new Map<number, FakeSender>()
  const updater = new Updater({
    ipcMain: ipc,
    client,
    pageOf: (id) => pages.get(id) ?? null,
    log: quiet
  })
  // Registers the page under its own id, which then doubles as the window id. An id that was never
  // opened resolves to null through pageOf.
  const open = () => {
    const page = new FakeSender()
    pages.set(page.id, page)
    return page
  }
  const main = open()
  // The main window is known from the start, while the update window is not: a test that expects
  // download messages has to set it first.
  updater.setMainWindowId(main.id)
  return { ipc, client, updater, main, open }
}

describe('Updater reports', () => {
  it('answers the last asker and tells the main window of a new version', async () => {
    const { ipc, client, updater, main, open } = setup()
    const console_ = open()
    expect(await ipc.invoke(console_, 'get-new-version-info')).toBeNull()

    // Before anyone asked, only the main window hears of it.
    client.emit('update-available', info('1.1.0'))
    expect(main.sent).toEqual([['update-available', info('1.1.0')]])
    expect(console_.sent).toEqual([])
    expect(await ipc.invoke(console_, 'get-new-version-info')).toEqual(info('1.1.0'))

    // This makes console_ the asker, so the three reports below each add one answer to it. The
    // main window gains a message from the new version only.
    ipc.send(console_, 'check-for-update')
    expect(client.checks).toBe(1)
    client.emit('update-not-available', info('1.0.0'))
    client.emit('error', new Error('offline'))
    client.emit('update-available', info('1.2.0'))
    expect(console_.sent).toEqual([
      ['update-check-complete', 'update-not-available'],
      ['update-check-complete', 'error'],
      ['update-check-complete', 'update-available']
    ])
    expect(main.sent.map(([ch]) => ch)).toEqual(['update-available', 'update-available'])

    // The automatic check answers the window that asked last; a closed one hears nothing.
    await updater.checkForUpdates()
    client.emit('update-not-available', info('1.0.0'))
    expect(console_.sent).toHaveLength(4)
    console_.destroyed = true
    main.destroyed = true
    client.emit('update-available', info('1.3.0'))
    // Both counts stand where they were before the windows closed: four answers for console_ and
    // two new versions for the main window.
    expect([console_.sent.length, main.sent.length]).toEqual([4, 2])
  })

  it('only logs a rejected call, leaving the error report to the client event', async () => {
    const { ipc, client, open } = setup()
    const asker = open()
    client.failNext = new Error('offline')
    ipc.send(asker, 'check-for-update')
    // Pending promise callbacks run before setImmediate fires, so the rejection has been caught
    // and logged by the time the page is inspected.
    await new Promise((r) => setImmediate(r))
    expect(asker.sent).toEqual([])
  })
})

describe('Updater download status', () => {
  it('moves through wait-download, downloading and wait-install; cancels only a running download', async () => {
    const { ipc, client, updater, open } = setup()
    const asker = open()
    let win = open()
    updater.setUpdaterWindowId(win.id)

    ipc.send(win, 'download-update')
    // The token is created synchronously within the send, so it can be read straight away.
    const [first] = client.tokens
    ipc.send(win, 'cancel-download-update') // before the first progress: nothing
    expect([first.cancelled, updater.status]).toEqual([false, 'wait-download'])

    client.emit('download-progress', { percent: 12.5 })
    expect(updater.status).toBe('downloading')
    expect(win.sent).toEqual([['update-download-progress', 12.5]])

    // The update window opened again: progress goes to the new one.
    win = open()
    updater.setUpdaterWindowId(win.id)
    client.emit('download-progress', { percent: 40 })
    // The new page has received 40 and nothing of the earlier 12.5, because the window id is
    // looked up at each report.
    expect(win.sent).toEqual([['update-download-progress', 40]])

    // A second download replaces the token; a cancel acts through the new one.
    ipc.send(win, 'download-update')
    const second = client.tokens[1]
    updater.cancelDownloadUpdate()
    // The first token stays uncancelled, since a new request replaces the stored reference without
    // touching the old token.
    expect([first.cancelled, second.cancelled]).toEqual([false, true])
    expect([updater.status, updater.cancellationToken]).toEqual(['wait-download', null])

    ipc.send(win, 'download-update')
    // Even at 100 percent the status is still downloading. It takes the update-downloaded report
    // to make the install possible.
    client.emit('download-progress', { percent: 100 })
    ipc.send(win, 'quit-and-install-update') // not downloaded yet
    expect(client.installs).toBe(0)
    client.emit('update-downloaded', info('1.1.0'))
    expect(updater.status).toBe('wait-install')
    expect(win.sent.at(-1)).toEqual(['update-downloaded', info('1.1.0')])
    ipc.send(win, 'cancel-download-update') // after wait-install: nothing
    expect([client.tokens[2].cancelled, updater.status]).toEqual([false, 'wait-install'])
    // This page never asked for a check, and download messages go to the update window, so it
    // hears nothing.
    expect(asker.sent).toEqual([])

    ipc.send(win, 'quit-and-install-update')
    expect(client.installs).toBe(1)
  })

  it('never installs a download whose files carry no sha512', () => {
    const { ipc, client, updater, open } = setup()
    const asker = open()
    const win = open()
    updater.setUpdaterWindowId(win.id)
    ipc.send(asker, 'check-for-update')
    ipc.send(win, 'download-update')
    // Progress first moves the status to downloading, so the later wait-download proves a reset
    // and not just an untouched initial value.
    client.emit('download-progress', { percent: 100 })
    client.emit('update-downloaded', info('1.1.0', null))
    ipc.send(win, 'quit-and-install-update')
    expect(client.installs).toBe(0)
    expect(updater.status).toBe('wait-download')
    // The update window saw the progress but no update-downloaded message. The failure goes to the
    // page that asked for the check.
    expect(win.sent.map(([ch]) => ch)).toEqual(['update-download-progress'])
    expect(asker.sent).toEqual([['update-check-complete', 'error']])
  })

  it.each([
    ['every file hashed', info('1.1.0'), true],
    [
      'a file without a hash',
      { ...info('1.1.0'), files: [...info('1.1.0').files!, { url: 'b' }] },
      false
    ],
    ['legacy top-level hash', { version: '1.1.0', releaseDate: '', sha512: 'abc' }, true],
    ['no hash at all', { version: '1.1.0', releaseDate: '', files: [] }, false]
  ] as Array<[string, UpdateInfo, boolean]>)('hasSha512: %s', (_name, value, want) => {
    // A non-empty file list decides alone, so one file without a hash fails the version. The
    // top-level hash counts when the list is absent or empty.
    expect(hasSha512(value)).toBe(want)
  })
})

describe('Updater channels', () => {
  it('registers its five channels', () => {
    const { ipc } = setup()
    // Sent and invoked channels sit in separate maps. Both sides are sorted, so the order of
    // registration does not matter.
    expect([...ipc.listeners.keys(), ...ipc.handlers.keys()].sort()).toEqual(
      [
        'cancel-download-update',
        'check-for-update',
        'download-update',
        'get-new-version-info',
        'quit-and-install-update'
      ].sort()
    )
  })
})
