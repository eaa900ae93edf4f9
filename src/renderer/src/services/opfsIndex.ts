// Read-only look-ups of stored recordings in the origin-private file system:
// the start times named by a folder's numeric sub-folders and a folder's index.

export interface StoredIndexItem {
  time: number
  size: number
  /** ms */
  duration: number
}

async function openDir(path: string): Promise<FileSystemDirectoryHandle | null> {
  const storage = globalThis.navigator?.storage
  if (!storage?.getDirectory) return null
  let dir = await storage.getDirectory()
  for (const part of path.split('/').filter(Boolean)) {
    dir = await dir.getDirectoryHandle(part)
  }
  return dir
}

/** Start times (Unix ms) of the numeric sub-folders; a missing folder gives none. */
export async function readStoredStartTimes(path: string): Promise<number[]> {
  try {
    const dir = await openDir(path)
    if (!dir) return []
    const times: number[] = []
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'directory' && /^\d+$/.test(name)) times.push(Number(name))
    }
    return times.sort((a, b) => a - b)
  } catch {
    return []
  }
}

/** The folder's "index.json"; missing, empty or unreadable gives an empty list. */
export async function readStoredIndexList(path: string): Promise<StoredIndexItem[]> {
  if (!path) return []
  try {
    const dir = await openDir(path)
    if (!dir) return []
    const file = await (await dir.getFileHandle('index.json')).getFile()
    const list: unknown = JSON.parse(await file.text())
    return Array.isArray(list) ? (list as StoredIndexItem[]) : []
  } catch {
    return []
  }
}
