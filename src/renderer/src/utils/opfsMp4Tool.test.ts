/*
 * Checks how replay files are written, read, listed, merged and removed, by running the storage
 * functions against an in-memory directory tree. A new tree is installed before each test, and
 * since it is not the page's own root, writes take the on-page path instead of the worker. Tests
 * seed or inspect files directly through the tree and call the tool for the step under test, so
 * stored names and returned values are checked separately.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { MemoryDirectory } from '@tests/fakes/memoryOpfs'
import {
  getObjectStartTimestampsFromOPFS,
  mergeSomeChunksToMP4Blob,
  objectDirPath,
  objectFolderName,
  readObjectIndexListFromOPFS,
  readThumbnailFromOPFS,
  readVideoChunkFromOPFS,
  readVideoMetadataFromOPFS,
  removeFromOPFS,
  saveThumbnailToOPFS,
  saveVideoChunkToOPFS,
  saveVideoMetaDataToOPFS,
  setOpfsRoot,
  writeObjectIndexListToOPFS
} from './opfsMp4Tool'

let root: MemoryDirectory

// Installing the root also empties the tool's cache of opened folders; without that, a path such
// as "d" used by two tests could resolve to a handle from the previous tree.
beforeEach(() => {
  root = new MemoryDirectory('')
  setOpfsRoot(root as unknown as FileSystemDirectoryHandle)
})

const filled = (n: number, v: number) => new Uint8Array(n).fill(v)

describe('paths', () => {
  it.each([
    ['replayDatas/a/1', 'replayDatas/a/1/5.bin'],
    ['/replayDatas/a/1/', 'replayDatas/a/1/5.bin'],
    ['replayDatas//a///1', 'replayDatas/a/1/5.bin']
  ])('%s names the same folder', async (dir, stored) => {
    expect(await saveVideoChunkToOPFS(dir, filled(3, 1), 5)).toBe(stored)
    expect(root.names('replayDatas/a/1')).toEqual(['5.bin'])
    expect(await readVideoChunkFromOPFS('/replayDatas/a/1', 5)).toEqual(filled(3, 1))
  })

  // An empty segment is dropped when paths are joined, so without its own form the empty name
  // would share replayDatas itself. "%" cannot collide with another source, because encoding turns
  // a literal percent sign into "%25".
  it.each([
    ['输出场景', '%E8%BE%93%E5%87%BA%E5%9C%BA%E6%99%AF'],
    ["a/b c!~*'()-_.", "a%2Fb%20c!~*'()-_."],
    ['', '%'],
    ['.', '%2E'],
    ['..', '%2E%2E']
  ])('source "%s" gets folder %s inside the root', (name, folder) => {
    expect(objectFolderName(name)).toBe(folder)
    expect(objectDirPath(name)).toBe(`replayDatas/${folder}`)
  })

  // The second write is shorter on purpose: leftovers of the first would show as ten bytes instead
  // of two.
  it('a write replaces the whole file', async () => {
    await saveVideoMetaDataToOPFS('r/1', filled(10, 1))
    await saveVideoMetaDataToOPFS('r/1', filled(2, 2))
    expect(await readVideoMetadataFromOPFS('r/1')).toEqual(filled(2, 2))
  })

  it('removing the root is refused and a missing path is no failure', async () => {
    await expect(removeFromOPFS('/')).rejects.toThrow()
    expect(await removeFromOPFS('replayDatas/none/1')).toBe(true)
  })

  // When the recursive removal fails, children are removed one by one: folder 2 goes, folder 1
  // stays with its held file, and the false result climbs up to the caller.
  it('a held entry keeps its folder and reports the failure, the rest goes', async () => {
    await root.put('replayDatas/a/1/1.bin', 'x')
    await root.put('replayDatas/a/2/2.bin', 'y')
    ;(root.at('replayDatas/a/1') as MemoryDirectory).stuck.add('1.bin')
    expect(await removeFromOPFS('replayDatas/a')).toBe(false)
    expect(root.names('replayDatas/a')).toEqual(['1'])
    expect(root.names('replayDatas/a/1')).toEqual(['1.bin'])
  })
})

describe('a write the storage refuses', () => {
  const full = async () => {
    throw new DOMException('quota', 'QuotaExceededError')
  }

  // The file handle is created before the data is committed at close, so a refused close would
  // leave an entry behind unless the save removed it and then rethrew the same error.
  it.each([
    ['fragment', () => saveVideoChunkToOPFS('d', filled(3, 1), 5), '5.bin'],
    ['thumbnail', () => saveThumbnailToOPFS('d', new Blob(['w']), 5), '5.webp']
  ])('of a %s fails and leaves no file behind', async (_, write, name) => {
    root.hooks.beforeClose = full
    await expect(write()).rejects.toMatchObject({ name: 'QuotaExceededError' })
    expect(root.names('d')).not.toContain(name)
  })

  // Unlike fragments, the index is not removed after a refused write, since that would lose the
  // earlier list.
  it('of the index fails and leaves the file that was there', async () => {
    await root.put('d/index.json', '[{"time":1}]')
    root.hooks.beforeClose = full
    await expect(writeObjectIndexListToOPFS('d', [])).rejects.toMatchObject({
      name: 'QuotaExceededError'
    })
    expect(await readObjectIndexListFromOPFS('d')).toEqual([{ time: 1 }])
  })
})

describe('listing the starts of a source', () => {
  // "null" and "abc" are not numbers, while "0" and the blank name fail the non-zero and non-blank
  // checks, so those four folders are deleted. 1700000009 is numeric but a file, so it is neither
  // listed nor removed. The starts come back unsorted, 1700000002 first.
  it('keeps non-zero numeric folders in listing order, deletes other folders, ignores files', async () => {
    for (const name of ['1700000002', 'null', '0', 'abc', '1700000001', ' '])
      await root.put(`replayDatas/s/${name}/index.json`, '[]')
    await root.put('replayDatas/s/1700000009', 'a file')
    expect(await getObjectStartTimestampsFromOPFS('/replayDatas/s/')).toEqual([
      1700000002, 1700000001
    ])
    expect(root.names('replayDatas/s')).toEqual(['1700000002', '1700000001', '1700000009'])
  })

  it('a missing source folder lists nothing', async () => {
    expect(await getObjectStartTimestampsFromOPFS('replayDatas/none')).toEqual([])
  })
})

describe('reading', () => {
  // An undefined text means no file is written at all. Only the outer list is checked, so an entry
  // like {"x":1} passes through as it is.
  it.each([
    ['missing', undefined, []],
    ['empty', '', []],
    ['broken', '[{"time":1', []],
    ['an object', '{"time":1}', []],
    ['a number', '7', []],
    ['null', 'null', []],
    ['a list', '[{"time":1,"size":2},{"x":1}]', [{ time: 1, size: 2 }, { x: 1 }]]
  ])('an index that is %s', async (_, text, list) => {
    if (text !== undefined) await root.put('d/1/index.json', text)
    expect(await readObjectIndexListFromOPFS('d/1')).toEqual(list)
  })

  // Joining an empty dir with the file name gives plain "index.json", so without the early return
  // the root's [1] would come back.
  it('an empty dir argument gives an empty index without reading the root', async () => {
    await root.put('index.json', '[1]')
    expect(await readObjectIndexListFromOPFS('')).toEqual([])
  })

  it('empty fragments and thumbnails give none and are deleted; missing ones give none', async () => {
    await root.put('d/1/5.bin', new Uint8Array(0))
    await root.put('d/1/5.webp', new Uint8Array(0))
    expect(await readVideoChunkFromOPFS('d/1', 5)).toBeUndefined()
    expect(await readThumbnailFromOPFS('d/1/5.webp')).toBeUndefined()
    expect(root.names('d/1')).toEqual([])
    expect(await readVideoChunkFromOPFS('d/1', 6)).toBeUndefined()
    expect(await readVideoMetadataFromOPFS('d/9')).toBeUndefined()
  })

  // The blob is saved without a type; "image/webp" is set on reading.
  it('a thumbnail reads back as a WebP blob of its bytes', async () => {
    await saveThumbnailToOPFS('d/1', new Blob([filled(4, 7)]), 5)
    const blob = await readThumbnailFromOPFS('d/1/5.webp')
    expect(blob?.type).toBe('image/webp')
    expect(new Uint8Array(await (blob as Blob).arrayBuffer())).toEqual(filled(4, 7))
  })
})

describe('folders opened before', () => {
  it('a folder removed and made again behind the tool (another window) is written and read anew', async () => {
    const dir = 'replayDatas/s/1700000000'
    await saveVideoMetaDataToOPFS(dir, filled(2, 1))
    await saveVideoChunkToOPFS(dir, filled(3, 2), 10)
    expect(await readVideoChunkFromOPFS(dir, 10)).toEqual(filled(3, 2))
    // Removing through the tree bypasses the tool's own clean-up, so its cached handle for the
    // recording folder outlives the folder. The next read has to drop that handle and walk from
    // the root again.
    await root.removeEntry('replayDatas', { recursive: true })
    expect(await readVideoChunkFromOPFS(dir, 10)).toBeUndefined()
    expect(await mergeSomeChunksToMP4Blob(dir, [10], 1)).toBeUndefined()
    await root.put(`${dir}/metadata.bin`, filled(2, 5))
    await saveVideoChunkToOPFS(dir, filled(4, 6), 20)
    // A floor of 1 lets this six-byte result through; the default of 100,000 would give undefined.
    const blob = await mergeSomeChunksToMP4Blob(dir, [20], 1)
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(new Uint8Array([5, 5, 6, 6, 6, 6]))
    expect(root.names(dir)).toEqual(['metadata.bin', '20.bin'])
  })
})

describe('merging', () => {
  const dir = 'replayDatas/s/1700000000'

  // Each fragment is filled with its time modulo 250, which fits a byte and tells which fragment a
  // merged byte came from; head bytes are 1. A head of 0 writes no metadata file.
  async function seed(head: number, fragments: Record<number, number>): Promise<void> {
    if (head) await root.put(`${dir}/metadata.bin`, filled(head, 1))
    for (const [time, n] of Object.entries(fragments))
      await root.put(`${dir}/${time}.bin`, filled(n, Number(time) % 250))
  }

  // After the 1000 head bytes, fragment 30 fills offsets 1000 to 70,999 and fragment 10 starts at
  // 71,000. 15 was never stored, and 20 is stored but not asked for.
  it('joins the head and the listed fragments in list order, skipping missing ones', async () => {
    await seed(1000, { 10: 50_000, 20: 60_000, 30: 70_000 })
    const blob = await mergeSomeChunksToMP4Blob(dir, [30, 15, 10])
    expect(blob?.type).toBe('video/mp4; codecs="avc1.640034"')
    const bytes = new Uint8Array(await (blob as Blob).arrayBuffer())
    expect(bytes.byteLength).toBe(1000 + 70_000 + 50_000)
    expect([bytes[0], bytes[999], bytes[1000], bytes[70_999], bytes[71_000], bytes.at(-1)]).toEqual(
      [1, 1, 30, 30, 10, 10]
    )
  })

  it('skips and deletes an empty fragment', async () => {
    await seed(1000, { 10: 0, 20: 120_000 })
    const blob = await mergeSomeChunksToMP4Blob(dir, [10, 20])
    expect(blob?.size).toBe(121_000)
    expect(root.names(dir).sort()).toEqual(['20.bin', 'metadata.bin'])
  })

  // The floor counts head and fragments together: 1000 + 98,999 = 99,999 is refused, 100,000
  // passes. Without a head even 200,000 bytes give nothing, and a head alone is no replay. Time 11
  // is missing in every row.
  it.each([
    ['just under the floor', 1000, { 10: 98_999 }, false],
    ['exactly the floor', 1000, { 10: 99_000 }, true],
    ['no head', 0, { 10: 200_000 }, false],
    ['only missing fragments', 1000, {}, false]
  ])('%s', async (_, head, fragments, gives) => {
    await seed(head, fragments)
    const blob = await mergeSomeChunksToMP4Blob(dir, [10, 11])
    expect(blob !== undefined).toBe(gives)
  })
})
