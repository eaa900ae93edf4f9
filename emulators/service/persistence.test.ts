/*
 * Starts a service twice on one data directory and checks that created data, the login session and
 * an uploaded file survive, and that the seed data is not added again.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import type { Json } from './fields'
import { startTestService } from './testkit'

it('keeps data and sessions across a restart, and seeds only once', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'service-restart-'))
  const first = await startTestService({}, dataDir)
  const { token } = await first.login()
  const created = await first.call('api/pc.Games/createGames', { name: '重启测试杯' }, token)
  expect(created.code).toBe(1)
  const upload = new FormData()
  upload.append('file', new Blob([Buffer.from('logo')], { type: 'image/png' }), 'logo.png')
  upload.append('dir', '/creator/team_logo/')
  const res = await fetch(`${first.url}/api/pc/file/only`, { method: 'POST', body: upload })
  const stored = (await res.json()) as { data: { url: string } }
  // Closed but not disposed of, because the second service needs the directory.
  await first.close()

  const second = await startTestService({}, dataDir)
  try {
    // The token from before the restart is used without a new login, so this succeeds only if the
    // session was kept.
    const init = await second.call('api/pc/director.Index/initNewLiveDirector', undefined, token)
    expect(init.code).toBe(1)
    const names = (init.data.games as Json[]).map((g) => g.name)
    // The new tournament comes first. Seeding again would list the other one twice.
    expect(names).toEqual(['重启测试杯', '城市业余篮球联赛'])
    expect((init.data.scenes as Json[]).length).toBe(2)
    // The stored URL is a path, so it is joined to the address of the second service.
    const file = await fetch(`${second.url}${stored.data.url}`)
    expect(await file.text()).toBe('logo')
  } finally {
    await second.dispose()
  }
})
