/*
 * Runs uploads, resource downloads and the update feed against a real service over HTTP. One
 * instance, started with update version 9.1.0, is shared by the suites, and its data folder is
 * also inspected and prepared directly on disk. The upload tests leave their files there, so later
 * checks see them. The resource suite adds links inside the served folder before its cases run,
 * and the feed suite compares each feed text with the bytes of the artefact it names.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FEED_PATH } from './updates'
import { startTestService, type TestService } from './testkit'

let service: TestService

beforeAll(async () => {
  service = await startTestService({ updateVersion: '9.1.0' })
})
afterAll(() => service.dispose())

/**
 * Sends no Authorization header, since the route takes uploads without a token. The content type
 * is left to `fetch`, which has to write the boundary it generated for the form.
 */
async function upload(dir: string | null, name = 'logo.png', bytes = 'PNGDATA') {
  const form = new FormData()
  form.append('file', new Blob([Buffer.from(bytes)], { type: 'image/png' }), name)
  if (dir !== null) form.append('dir', dir)
  const res = await fetch(`${service.url}/api/pc/file/only`, { method: 'POST', body: form })
  return (await res.json()) as { code: number; data: { url: string } | null; msg: string }
}

describe('upload', () => {
  it('stores a file without a token under the folder and serves it at the answered path', async () => {
    const r = await upload('/creator/img_mtr/', 'photo.JPG', 'JPEGBYTES')
    expect(r.code).toBe(1)
    // The stored name is the millisecond time followed by 12 hex digits from 6 random bytes; the
    // extension comes from "photo.JPG" in lower case.
    expect(r.data!.url).toMatch(/^\/creator\/img_mtr\/\d+[0-9a-f]{12}\.jpg$/)
    const file = await fetch(`${service.url}${r.data!.url}`)
    expect(file.headers.get('content-type')).toBe('image/jpeg')
    expect(await file.text()).toBe('JPEGBYTES')
  })

  it('reads a multipart body whose boundary has capitals, as browsers write it', async () => {
    // Multipart boundaries are case-sensitive. If the service lowercased the header before parsing
    // it, this boundary would no longer match the delimiter lines in the body and the form would
    // be refused.
    const boundary = '----WebKitFormBoundaryQx7AbCdEf'
    const body = [
      `--${boundary}`,
      'Content-Disposition: form-data; name="dir"',
      '',
      '/creator/team_logo/',
      `--${boundary}`,
      'Content-Disposition: form-data; name="file"; filename="a.png"',
      'Content-Type: image/png',
      '',
      'PNGDATA',
      `--${boundary}--`,
      ''
    ].join('\r\n')
    const res = await fetch(`${service.url}/api/pc/file/only`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body
    })
    const r = (await res.json()) as { code: number; data: { url: string } | null }
    expect(r.code).toBe(1)
    expect(r.data!.url).toMatch(/^\/creator\/team_logo\/.+\.png$/)
  })

  // The first three fail on a segment's characters: "..", "%2e%2e" (the field is not
  // percent-decoded) and "creator\..\x" all hold something outside letters, digits, "_" and "-".
  // The last two are well formed and are refused for their first segment, "api" or "pcapp".
  it.each([
    ['a parent folder', '/creator/../../'],
    ['an encoded parent folder', '/creator/%2e%2e/'],
    ['a backslash', '/creator\\..\\x/'],
    ['the API folder', '/api/pc/'],
    ['the update feed folder', '/pcapp/releases/']
  ])('refuses %s as folder', async (_name, dir) => {
    expect(await upload(dir)).toMatchObject({ code: 0, msg: '上传目录不合法' })
  })

  it('never takes the client file name, so a name with a path stays in the folder', async () => {
    const r = await upload('/creator/team_logo/', '../../../service.sqlite')
    // Only the extension ".sqlite" survives from the client name. The digits of the timestamp are
    // hex digits too, so one character class covers the whole stem.
    expect(r.data!.url).toMatch(/^\/creator\/team_logo\/[0-9a-f]+\.sqlite$/)
    // The tests put two files in this folder, this one and the multipart one above, so a count
    // above two also needs at least one that the service placed there itself.
    expect(
      readdirSync(join(service.dataDir, 'files', 'creator', 'team_logo')).length
    ).toBeGreaterThan(2)
  })

  it('reads a multipart body whose boundary has capitals, as browsers send it', async () => {
    const boundary = '----WebKitFormBoundaryAbCdEfGh'
    const body = [
      `--${boundary}`,
      'Content-Disposition: form-data; name="dir"',
      '',
      '/creator/img_mtr/',
      `--${boundary}`,
      'Content-Disposition: form-data; name="file"; filename="a.jpg"',
      'Content-Type: image/jpeg',
      '',
      'JPEG',
      `--${boundary}--`,
      ''
    ].join('\r\n')
    const res = await fetch(`${service.url}/api/pc/file/only`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body
    })
    const r = (await res.json()) as { code: number; data: { url: string } }
    expect(r.code).toBe(1)
    expect(r.data.url).toMatch(/^\/creator\/img_mtr\/.+\.jpg$/)
  })

  it('refuses a request without a file', async () => {
    const json = await fetch(`${service.url}/api/pc/file/only`, { method: 'POST', body: '{}' })
    expect(((await json.json()) as { code: number }).code).toBe(0)
  })
})

describe('resource host', () => {
  // This hook runs after the outer one, so the data folder exists by now. Two links lead to
  // `outside`, one to the database next to the served folder, and `alias.txt` stays within it,
  // which shows that a link is judged by its target and not refused for being a link.
  beforeAll(() => {
    const files = join(service.dataDir, 'files')
    const outside = join(service.dataDir, 'outside')
    mkdirSync(join(outside, 'folder'), { recursive: true })
    writeFileSync(join(outside, 'secret.txt'), 'secret')
    writeFileSync(join(outside, 'folder', 'inner.txt'), 'secret')
    mkdirSync(join(files, 'links'), { recursive: true })
    writeFileSync(join(files, 'links', 'inside.txt'), 'inside')
    symlinkSync(join(outside, 'secret.txt'), join(files, 'links', 'secret.txt'))
    symlinkSync(join(service.dataDir, 'service.sqlite'), join(files, 'links', 'db.png'))
    symlinkSync(join(outside, 'folder'), join(files, 'links', 'away'))
    symlinkSync(join(files, 'links', 'inside.txt'), join(files, 'links', 'alias.txt'))
  })

  // `fetch` resolves both "/../" and "/%2e%2e/" before sending, so those two arrive as
  // "/service.sqlite", which does not exist in the served folder. "/%E0%A4%A" ends in an
  // incomplete escape that makes `decodeURIComponent` throw, and that has to end in 404 rather
  // than 500.
  it.each([
    ['/links/inside.txt', 200],
    ['/links/alias.txt', 200],
    ['/links/secret.txt', 404],
    ['/links/db.png', 404],
    ['/links/away/inner.txt', 404],
    ['/creator/avatar/anchor.png', 200],
    ['/creator/avatar/none.png', 404],
    ['/../service.sqlite', 404],
    ['/%2e%2e/service.sqlite', 404],
    ['/%E0%A4%A', 404]
  ])('%s answers %s', async (path, status) => {
    const res = await fetch(`${service.url}${path}`)
    expect(res.status).toBe(status)
  })
})

describe('update feed', () => {
  it.each([
    ['latest.yml', 'quorvel-live-9.1.0-setup.exe'],
    ['latest-mac.yml', 'quorvel-live-9.1.0-mac.zip'],
    ['latest-linux.yml', 'quorvel-live-9.1.0.AppImage'],
    ['latest-linux-arm64.yml', 'quorvel-live-9.1.0-arm64.AppImage']
  ])('%s offers the set version with the checksum of %s', async (feed, artefact) => {
    const yml = await (await fetch(`${service.url}${FEED_PATH}/${feed}`)).text()
    const bytes = Buffer.from(
      await (await fetch(`${service.url}${FEED_PATH}/${artefact}`)).arrayBuffer()
    )
    // The digest is computed from the downloaded bytes, so the feed and the served artefact must
    // agree; an updater that checks the checksum would reject the download otherwise.
    const sha512 = createHash('sha512').update(bytes).digest('base64')
    expect(yml).toContain('version: 9.1.0\n')
    expect(yml).toContain(
      `  - url: ${artefact}\n    sha512: ${sha512}\n    size: ${bytes.length}\n`
    )
    expect(yml).toContain(`path: ${artefact}\nsha512: ${sha512}\n`)
    expect(yml).toMatch(/releaseDate: '\d{4}-\d{2}-\d{2}T[\d:.]+Z'/)
  })

  it('offers the running version when no newer one is set', async () => {
    // Needs its own service because the shared one has an update version set. The `finally`
    // disposes of it even when an expectation fails.
    const plain = await startTestService({ appVersion: '1.0.0' })
    try {
      const yml = await (await fetch(`${plain.url}${FEED_PATH}/latest.yml`)).text()
      expect(yml.split('\n')[0]).toBe('version: 1.0.0')
    } finally {
      await plain.dispose()
    }
  })
})
