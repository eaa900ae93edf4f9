// Tagged JSON for values crossing between the Node side and the pages. Keeps
// what structured clone keeps (typed arrays, ArrayBuffer, Date, Map, Set,
// undefined, NaN, bigint, Error, shared and cyclic references) and throws on
// what it refuses (functions, symbols, promises, weak collections).
//
// Wire form: strings, booleans, null and finite numbers stand for themselves;
// every other value is an array whose first item is a tag.
//
// createCodec refers to nothing outside itself: its source text is also the
// page's copy of the codec (CODEC_SOURCE).
//
// A page may send large binaries apart (`large`): their wire text is then "!"
// and a token, and the receiver decodes with the bytes it was given for it.

export type Wire = null | boolean | number | string | Wire[]

export function createCodec() {
  class CloneError extends Error {
    constructor() {
      super('An object could not be cloned.')
      this.name = 'DataCloneError'
    }
  }

  const TYPED: Record<string, { new (buffer: ArrayBuffer): ArrayBufferView }> = {}
  for (const ctor of [
    Int8Array,
    Uint8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
    BigInt64Array,
    BigUint64Array,
    DataView
  ]) {
    TYPED[ctor.name] = ctor as unknown as { new (buffer: ArrayBuffer): ArrayBufferView }
  }

  // Native base64 where there is one: Buffer in Node, Uint8Array methods or btoa in pages.
  const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer
  type Base64Array = Uint8Array & { toBase64?: () => string }
  const U8 = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }

  function toBase64(bytes: Uint8Array): string {
    if (NodeBuffer)
      return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')
    if (typeof (bytes as Base64Array).toBase64 === 'function')
      return (bytes as Base64Array).toBase64!()
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[])
    }
    return btoa(text)
  }

  function fromBase64(text: string): Uint8Array {
    if (NodeBuffer) return new Uint8Array(NodeBuffer.from(text, 'base64'))
    if (U8.fromBase64) return U8.fromBase64(text)
    const raw = atob(text)
    const out = new Uint8Array(raw.length)
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
    return out
  }

  function viewBytes(view: ArrayBufferView): Uint8Array {
    return new Uint8Array(view.buffer, view.byteOffset, view.byteLength)
  }

  function tagOf(value: object): string {
    return Object.prototype.toString.call(value).slice(8, -1)
  }

  /** Binaries from this size on go apart where the encoder is given a way. */
  const LARGE_BYTES = 64 * 1024

  /**
   * `large`, where given, takes a binary of LARGE_BYTES or more and answers a token for it
   * (or nothing, and it goes inline).
   */
  function encode(value: unknown, large?: (bytes: Uint8Array) => string | undefined): Wire {
    const seen = new Map<object, number>()
    const binary = (bytes: Uint8Array): string => {
      const token = large && bytes.byteLength >= LARGE_BYTES ? large(bytes) : undefined
      return token ? '!' + token : toBase64(bytes)
    }

    const walk = (v: unknown): Wire => {
      switch (typeof v) {
        case 'string':
        case 'boolean':
          return v
        case 'number':
          if (Number.isNaN(v)) return ['n', 'NaN']
          if (v === Infinity) return ['n', 'Infinity']
          if (v === -Infinity) return ['n', '-Infinity']
          if (Object.is(v, -0)) return ['n', '-0']
          return v
        case 'undefined':
          return ['u']
        case 'bigint':
          return ['b', v.toString()]
        case 'function':
        case 'symbol':
          throw new CloneError()
      }
      if (v === null) return null
      const obj = v as object
      const ref = seen.get(obj)
      if (ref !== undefined) return ['r', ref]
      const id = seen.size
      seen.set(obj, id)

      if (ArrayBuffer.isView(obj)) {
        const name = tagOf(obj)
        if (!TYPED[name]) throw new CloneError()
        return ['T', id, name, binary(viewBytes(obj))]
      }
      const tag = tagOf(obj)
      switch (tag) {
        case 'ArrayBuffer':
          return ['B', id, binary(new Uint8Array(obj as ArrayBuffer))]
        case 'Date':
          return ['D', id, (obj as Date).getTime()]
        case 'RegExp':
          return ['X', id, (obj as RegExp).source, (obj as RegExp).flags]
        case 'Map': {
          const items: Wire[] = []
          for (const [k, val] of obj as Map<unknown, unknown>) items.push(walk(k), walk(val))
          return ['M', id, items]
        }
        case 'Set': {
          const items: Wire[] = []
          for (const val of obj as Set<unknown>) items.push(walk(val))
          return ['S', id, items]
        }
        case 'Error': {
          const e = obj as Error
          return ['E', id, String(e.name), String(e.message), String(e.stack ?? '')]
        }
        case 'Array': {
          const arr = obj as unknown[]
          const items: Wire[] = ['A', id]
          for (let i = 0; i < arr.length; i++) items.push(walk(arr[i]))
          return items
        }
        case 'Boolean':
        case 'Number':
        case 'String':
          return ['P', id, walk((obj as { valueOf(): unknown }).valueOf())]
      }
      // Platform objects (DOM nodes, Blob, URL...) are refused; class instances copy as plain.
      if (tag !== 'Object') throw new CloneError()
      const entries: Wire[] = []
      for (const key of Object.keys(obj)) {
        entries.push(key, walk((obj as Record<string, unknown>)[key]))
      }
      return ['O', id, entries]
    }

    return walk(value)
  }

  /** `apart`: the bytes of each token a binary was sent apart under. */
  function decode(wire: Wire, apart?: Map<string, Uint8Array>): unknown {
    const refs: unknown[] = []
    const bytesOf = (text: string): Uint8Array => {
      if (!text.startsWith('!')) return fromBase64(text)
      const bytes = apart?.get(text.slice(1))
      if (!bytes) throw new Error(`binary ${text.slice(1)} was not received`)
      // A copy of its own, as structured clone gives.
      return new Uint8Array(bytes)
    }

    const walk = (w: Wire): unknown => {
      if (!Array.isArray(w)) return w
      const tag = w[0] as string
      const id = w[1] as number
      switch (tag) {
        case 'u':
          return undefined
        case 'n':
          return Number(w[1])
        case 'b':
          return BigInt(w[1] as string)
        case 'r':
          return refs[id]
        case 'T': {
          const bytes = bytesOf(w[3] as string)
          const ctor = TYPED[w[2] as string]
          if (!ctor) throw new Error(`unknown typed array ${String(w[2])}`)
          const out = new ctor(bytes.buffer as ArrayBuffer)
          refs[id] = out
          return out
        }
        case 'B': {
          const out = bytesOf(w[2] as string).buffer
          refs[id] = out
          return out
        }
        case 'D':
          return (refs[id] = new Date(w[2] as number))
        case 'X':
          return (refs[id] = new RegExp(w[2] as string, w[3] as string))
        case 'P':
          return (refs[id] = Object(walk(w[2])))
        case 'E': {
          const ctors: Record<string, ErrorConstructor> = {
            EvalError,
            RangeError,
            ReferenceError,
            SyntaxError,
            TypeError,
            URIError
          }
          const ctor = ctors[w[2] as string] ?? Error
          const e = new ctor(w[3] as string)
          if (ctor === Error && w[2] !== 'Error') e.name = w[2] as string
          e.stack = w[4] as string
          return (refs[id] = e)
        }
        case 'M': {
          const out = new Map<unknown, unknown>()
          refs[id] = out
          const items = w[2] as Wire[]
          for (let i = 0; i < items.length; i += 2) out.set(walk(items[i]), walk(items[i + 1]))
          return out
        }
        case 'S': {
          const out = new Set<unknown>()
          refs[id] = out
          for (const item of w[2] as Wire[]) out.add(walk(item))
          return out
        }
        case 'A': {
          const out: unknown[] = []
          refs[id] = out
          for (let i = 2; i < w.length; i++) out.push(walk(w[i]))
          return out
        }
        case 'O': {
          const out: Record<string, unknown> = {}
          refs[id] = out
          const items = w[2] as Wire[]
          for (let i = 0; i < items.length; i += 2) {
            Object.defineProperty(out, items[i] as string, {
              value: walk(items[i + 1]),
              enumerable: true,
              writable: true,
              configurable: true
            })
          }
          return out
        }
      }
      throw new Error(`unknown wire tag ${tag}`)
    }

    return walk(wire)
  }

  return { encode, decode, toBase64, fromBase64, CloneError }
}

const codec = createCodec()

export const { encode, decode, toBase64, fromBase64, CloneError } = codec

/** An expression that evaluates to the codec in a page. */
export const CODEC_SOURCE = `(${createCodec.toString()})()`

/** Encodes to a JSON string. */
export function pack(value: unknown): string {
  return JSON.stringify(encode(value))
}

export function unpack(text: string): unknown {
  return decode(JSON.parse(text) as Wire)
}

/** A structured-clone style copy. */
export function copy<T>(value: T): T {
  return decode(encode(value)) as T
}
