/*
 * Checks that the update client configures the library, passes its reports on, cancels through its
 * tokens and refuses to work without a feed, a library or a publisher. The client gets a fake
 * library through its load option, and the tests read back what the client left there: settings,
 * feed options and tokens. Reports travel the other way, emitted on the fake by hand and collected
 * by listeners on the client. The last table tests the publisher lookup alone, on plain text.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it, vi } from 'vitest'
import { createUpdateClient, namesPublisher, type AppUpdaterLike } from './updateClient'

const quiet = { info: () => {}, warn: () => {}, error: () => {} }

class FakeToken {
  cancelled = false
  cancel() {
    this.cancelled = true
  }
}

function fakeLibrary() {
  // The first two flags start as true and the third as false, the reverse of what the client sets,
  // so a skipped assignment shows up in the settings test.
  const lib = Object.assign(new EventEmitter(), {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    forceDevUpdateConfig: false,
    logger: null,
    feeds: [] as unknown[],
    downloads: [] as FakeToken[],
    installs: 0,
    setFeedURL(options: unknown) {
      this.feeds.push(options)
    },
    checkForUpdates: vi.fn(async () => null),
    // Keeps the token object itself, so a test can also see a cancel that arrives after the
    // download call has returned.
    async downloadUpdate(token: FakeToken) {
      this.downloads.push(token)
      return []
    },
    quitAndInstall() {
      this.installs++
    }
  })
  const load = async () => ({
    autoUpdater: lib as unknown as AppUpdaterLike,
    CancellationToken: FakeToken
  })
  return { lib, load }
}

describe('update client over electron-updater', () => {
  it('sets the generic feed and the manual, unpackaged-too settings, and passes reports on', async () => {
    const { lib, load } = fakeLibrary()
    const client = createUpdateClient({ load, feedBase: 'http://127.0.0.1:38080/', log: quiet })
    const reports: unknown[] = []
    client.on('update-available', (info) => reports.push(info))
    client.on('download-progress', (p) => reports.push(p.percent))
    // Awaiting a check also waits for loading and configuring, so the client is already subscribed
    // when the library events are emitted below.
    await client.checkForUpdates()
    expect(lib.feeds).toEqual([
      { provider: 'generic', url: 'http://127.0.0.1:38080/pcapp/releases' }
    ])
    expect([lib.autoDownload, lib.autoInstallOnAppQuit, lib.forceDevUpdateConfig]).toEqual([
      false,
      false,
      true
    ])
    lib.emit('update-available', { version: '1.1.0' })
    lib.emit('download-progress', { percent: 50.5 })
    expect(reports).toEqual([{ version: '1.1.0' }, 50.5])
  })

  it('cancels through the library token, also when cancelled before the library loaded', async () => {
    const { lib, load } = fakeLibrary()
    const client = createUpdateClient({ load, feedBase: 'http://feed', log: quiet })
    const early = client.createCancellationToken()
    // No library token exists yet, so the flag is only remembered. downloadUpdate then cancels the
    // new library token before passing it on, which gives the first true.
    early.cancel()
    await client.downloadUpdate(early)
    const late = client.createCancellationToken()
    await client.downloadUpdate(late)
    expect(lib.downloads.map((t) => t.cancelled)).toEqual([true, false])
    late.cancel()
    expect(lib.downloads[1].cancelled).toBe(true)
  })

  it('reports an error for a missing feed address or library', async () => {
    const errors: string[] = []
    const { lib, load } = fakeLibrary()
    const noFeed = createUpdateClient({ load, feedBase: undefined, log: quiet })
    noFeed.on('error', (e) => errors.push(e.message))
    await expect(noFeed.checkForUpdates()).rejects.toThrow('UPDATE_FEED_URL is not set')
    // The address is tested after loading but before the library's own check, so that check must
    // not have run.
    expect(lib.checkForUpdates).not.toHaveBeenCalled()

    const broken = createUpdateClient({
      load: () => Promise.reject(new Error('no electron-updater')),
      feedBase: 'http://feed',
      log: quiet
    })
    broken.on('error', (e) => errors.push(e.message))
    await expect(broken.checkForUpdates()).rejects.toThrow()
    expect(errors).toEqual(['UPDATE_FEED_URL is not set', 'no electron-updater'])
  })

  it('on Windows downloads only when the configuration lets the library check signatures', async () => {
    const { lib, load } = fakeLibrary()
    // The closure reads this variable at every download, so the publisher appended later counts
    // without building a new client.
    let yml = 'provider: generic\nupdaterCacheDirName: quorvel-live-updater\n'
    const errors: string[] = []
    const client = createUpdateClient({
      load,
      feedBase: 'http://feed',
      readUpdateConfig: async () => yml,
      log: quiet
    })
    client.on('error', (e) => errors.push(e.message))
    await expect(client.downloadUpdate(client.createCancellationToken())).rejects.toThrow()
    // The refusal comes before the library is called: no download is recorded, and one error event
    // accompanies the rejection.
    expect([lib.downloads.length, errors.length]).toEqual([0, 1])
    yml += 'publisherName:\n  - Quorvel\n'
    await client.downloadUpdate(client.createCancellationToken())
    expect(lib.downloads).toHaveLength(1)
  })

  it.each([
    ['publisherName: Quorvel Ltd', true],
    ['a: 1\npublisherName:\n  - Quorvel\n  - Other', true],
    ['publisherName: null', false],
    ['publisherName: []', false],
    ['publisherName:\nprovider: generic', false],
    ['provider: generic', false]
  ])('namesPublisher(%j) is %s', (yml, want) => {
    expect(namesPublisher(yml)).toBe(want)
  })
})
