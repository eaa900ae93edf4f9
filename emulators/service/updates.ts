/*
 * Builds an update feed for one version entirely in memory. Each platform gets a YAML feed file
 * and a filler artefact, and the YAML states the hash and size of that artefact. Both go into one
 * map keyed by file name, with the content type beside the bytes.
 */
import { createHash } from 'node:crypto'

export const FEED_PATH = '/pcapp/releases'

const VERSION = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/
const ARTEFACT_BYTES = 256 * 1024

const RELEASE_NOTES = ['1. 优化直播画面输出稳定性', '2. 修复已知问题']

/** Feed file per platform and the artefact it offers. */
const PLATFORMS = [
  { feed: 'latest.yml', artefact: (v: string) => `quorvel-live-${v}-setup.exe` },
  { feed: 'latest-mac.yml', artefact: (v: string) => `quorvel-live-${v}-mac.zip` },
  { feed: 'latest-linux.yml', artefact: (v: string) => `quorvel-live-${v}.AppImage` },
  { feed: 'latest-linux-arm64.yml', artefact: (v: string) => `quorvel-live-${v}-arm64.AppImage` }
]

export interface FeedFile {
  type: string
  body: Buffer
}

/** A generic update feed offering one version: a feed file per platform and its artefacts. */
export function buildFeed(version: string, releaseDate: Date): Map<string, FeedFile> {
  // Checked first because the version goes unquoted into the YAML and into file names:
  // '2.0.0-beta.1' passes, '2.0' throws.
  if (!VERSION.test(version)) throw new Error(`update version "${version}" is not a version`)
  const files = new Map<string, FeedFile>()
  for (const p of PLATFORMS) {
    const name = p.artefact(version)
    const body = artefact(name)
    // Hash and size come from the same buffer that is stored below, so feed and artefact agree.
    const sha512 = createHash('sha512').update(body).digest('base64')
    const yml = [
      `version: ${version}`,
      'files:',
      `  - url: ${name}`,
      `    sha512: ${sha512}`,
      `    size: ${body.length}`,
      `path: ${name}`,
      `sha512: ${sha512}`,
      `releaseDate: '${releaseDate.toISOString()}'`,
      'releaseNotes: |-',
      ...RELEASE_NOTES.map((l) => `  ${l}`),
      ''
    ].join('\n')
    files.set(p.feed, { type: 'text/yaml; charset=utf-8', body: Buffer.from(yml) })
    files.set(name, { type: 'application/octet-stream', body })
  }
  return files
}

/** Stand-in bytes of an installer: its name repeated to a fixed size. */
function artefact(name: string): Buffer {
  const unit = Buffer.from(`${name}\n`)
  const out = Buffer.alloc(ARTEFACT_BYTES)
  // Buffer.copy stops at the end of the target, so the last repetition may be cut: a 29-byte unit
  // fits 9039 times and the final copy writes 13 bytes.
  for (let i = 0; i < out.length; i += unit.length) unit.copy(out, i)
  return out
}
