// An in-memory stand-in for the origin-private file system's directory and file handles,
// enough for the storage tool: nested folders, whole-file writes (the last close wins, as
// Chromium's writables do), listing in insertion order and recursive removal.

type Node = MemoryDirectory | MemoryFile

function notFound(name: string): DOMException {
  return new DOMException(`${name} not found`, 'NotFoundError')
}

function checkName(name: string): void {
  if (!name || name === '.' || name === '..' || name.includes('/'))
    throw new TypeError(`invalid name "${name}"`)
}

/** Shared by a tree: lets a test hold a write's close for a while. */
export interface MemoryHooks {
  beforeClose?: (name: string) => Promise<void>
}

export class MemoryFile {
  readonly kind = 'file'
  bytes = new Uint8Array(0)
  constructor(
    readonly name: string,
    readonly hooks: MemoryHooks = {}
  ) {}

  async getFile(): Promise<File> {
    return new File([this.bytes.slice()], this.name)
  }

  async createWritable(): Promise<{
    write(data: BufferSource | Blob | string): Promise<void>
    close(): Promise<void>
  }> {
    const parts: Uint8Array[] = []
    return {
      write: async (data) => {
        if (typeof data === 'string') parts.push(new TextEncoder().encode(data))
        else if (data instanceof Blob) parts.push(new Uint8Array(await data.arrayBuffer()))
        else if (ArrayBuffer.isView(data))
          parts.push(new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice())
        else parts.push(new Uint8Array(data as ArrayBuffer).slice())
      },
      close: async () => {
        await this.hooks.beforeClose?.(this.name)
        const total = parts.reduce((n, p) => n + p.byteLength, 0)
        const out = new Uint8Array(total)
        let at = 0
        for (const p of parts) {
          out.set(p, at)
          at += p.byteLength
        }
        this.bytes = out
      }
    }
  }
}

export class MemoryDirectory {
  readonly kind = 'directory'
  readonly children = new Map<string, Node>()
  /** Names whose removal fails, to stand in for a locked entry. */
  readonly stuck = new Set<string>()
  /** Removed from its parent: its handle no longer reaches anything. */
  detached = false
  constructor(
    readonly name: string,
    readonly hooks: MemoryHooks = {}
  ) {}

  private live(): void {
    if (this.detached) throw notFound(this.name)
  }

  private detach(): void {
    this.detached = true
    for (const c of this.children.values()) if (c instanceof MemoryDirectory) c.detach()
  }

  async getDirectoryHandle(name: string, opts?: { create?: boolean }): Promise<MemoryDirectory> {
    this.live()
    checkName(name)
    const found = this.children.get(name)
    if (found instanceof MemoryDirectory) return found
    if (found) throw new DOMException(`${name} is a file`, 'TypeMismatchError')
    if (!opts?.create) throw notFound(name)
    const dir = new MemoryDirectory(name, this.hooks)
    this.children.set(name, dir)
    return dir
  }

  async getFileHandle(name: string, opts?: { create?: boolean }): Promise<MemoryFile> {
    this.live()
    checkName(name)
    const found = this.children.get(name)
    if (found instanceof MemoryFile) return found
    if (found) throw new DOMException(`${name} is a folder`, 'TypeMismatchError')
    if (!opts?.create) throw notFound(name)
    const file = new MemoryFile(name, this.hooks)
    this.children.set(name, file)
    return file
  }

  async removeEntry(name: string, opts?: { recursive?: boolean }): Promise<void> {
    this.live()
    checkName(name)
    const found = this.children.get(name)
    if (!found) throw notFound(name)
    if (this.stuck.has(name) || (found instanceof MemoryDirectory && found.holdsStuck()))
      throw new DOMException(`${name} is locked`, 'NoModificationAllowedError')
    if (found instanceof MemoryDirectory && found.children.size > 0 && !opts?.recursive)
      throw new DOMException(`${name} is not empty`, 'InvalidModificationError')
    this.children.delete(name)
    if (found instanceof MemoryDirectory) found.detach()
  }

  async *entries(): AsyncGenerator<[string, Node]> {
    this.live()
    for (const entry of [...this.children.entries()]) yield entry
  }

  holdsStuck(): boolean {
    if (this.stuck.size > 0) return true
    return [...this.children.values()].some((c) => c instanceof MemoryDirectory && c.holdsStuck())
  }

  /** Test helper: the node at a slash path, or undefined. */
  at(path: string): Node | undefined {
    let node: Node | undefined = this as MemoryDirectory
    for (const part of path.split('/').filter(Boolean)) {
      if (!(node instanceof MemoryDirectory)) return undefined
      node = node.children.get(part)
    }
    return node
  }

  /** Test helper: writes a file, making its folders. */
  async put(path: string, bytes: Uint8Array | string): Promise<void> {
    const parts = path.split('/').filter(Boolean)
    const name = parts.pop() as string
    let dir = this as MemoryDirectory
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true })
    const file = await dir.getFileHandle(name, { create: true })
    file.bytes = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes.slice()
  }

  /** Test helper: names of a folder's entries, in listing order. */
  names(path = ''): string[] {
    const node = this.at(path)
    return node instanceof MemoryDirectory ? [...node.children.keys()] : []
  }
}
