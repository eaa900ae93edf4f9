/*
 * Checks the tagged JSON codec in two instances: the module's own and one evaluated from its
 * source text, as a page would get it. Values are encoded by one, passed through JSON text and
 * decoded by the other, so the two must agree on the wire form. Further tests cover copying, large
 * binaries sent apart, shared references, errors and refused values.
 */
import { describe, expect, it } from 'vitest'
import { CODEC_SOURCE, CloneError, decode, encode, pack, unpack, type Wire } from './codec'

// The page's copy of the codec, built from the same source text.
const page = new Function(`return ${CODEC_SOURCE}`)() as {
  encode(v: unknown, large?: (bytes: Uint8Array) => string | undefined): Wire
  decode(w: Wire): unknown
}

/**
 * The nested binary is over the 64 KiB limit, but these round trips pass no `large` callback, so
 * it travels inline as base64.
 */
const values: Array<[string, unknown]> = [
  ['plain object', { a: 1, b: 'two', c: [true, null] }],
  ['undefined in arrays and objects', [undefined, { u: undefined }]],
  ['odd numbers', [NaN, Infinity, -Infinity, -0, 0, 1.5]],
  ['bigint', 12345678901234567890n],
  ['Uint8Array', new Uint8Array([0, 1, 254, 255])],
  ['Float32Array', new Float32Array([1.5, -2.25])],
  ['BigInt64Array', new BigInt64Array([-1n, 2n])],
  ['ArrayBuffer', new Uint8Array([9, 8, 7]).buffer],
  ['DataView', new DataView(new Uint8Array([1, 2, 3, 4]).buffer)],
  ['Date', new Date(Date.UTC(2024, 0, 2, 3, 4, 5))],
  ['RegExp', /a+b/gi],
  [
    'Map with object keys',
    new Map<unknown, unknown>([
      [{ k: 1 }, 'v'],
      ['s', new Set([1, 2])]
    ])
  ],
  ['Set', new Set(['x', 3, undefined])],
  ['nested binary', { frames: [new Uint8Array(70000).fill(7), new Uint16Array([65535])] }],
  ['unicode text', '球场 ✓ \u0000 "quoted"']
]

describe('codec', () => {
  it.each(values)('round-trips %s between Node and the page in both directions', (_name, value) => {
    expect(unpack(pack(value))).toEqual(value)
    expect(page.decode(JSON.parse(pack(value)))).toEqual(value)
    // page.encode returns a wire value, not text; the trip through JSON shows that nothing in it
    // is lost in serialising, as a bare NaN or undefined would be.
    expect(decode(JSON.parse(JSON.stringify(page.encode(value))))).toEqual(value)
  })

  it('keeps the class of typed arrays and copies the bytes', () => {
    const bytes = new Uint8Array([1, 2, 3])
    const out = unpack(pack(bytes)) as Uint8Array
    expect(out).toBeInstanceOf(Uint8Array)
    out[0] = 99
    expect(bytes[0]).toBe(1)
  })

  it('sends only the viewed bytes of a Buffer, as a Uint8Array', () => {
    // subarray shares memory with the five-byte Buffer, so the encoder has to respect offset and
    // length: only 11 and 12 may arrive. A Buffer's tag reads Uint8Array, which is why the plain
    // class comes back.
    const big = Buffer.from([10, 11, 12, 13, 14])
    const out = unpack(pack(big.subarray(1, 3))) as Uint8Array
    expect(Object.getPrototypeOf(out)).toBe(Uint8Array.prototype)
    expect([...out]).toEqual([11, 12])
  })

  it('sends large binaries apart where given a way, and takes them back by token', () => {
    const big = new Uint8Array(70_000).fill(3)
    const buffer = new Uint8Array(80_000).fill(4).buffer
    const small = new Uint8Array([1, 2])
    const apart = new Map<string, Uint8Array>()
    // 70,000 and 80,000 bytes exceed the limit of 65,536 and get tokens t0 and t1; the two-byte
    // array stays inline. The callback receives a view of the caller's memory, so it keeps a
    // slice.
    const wire = page.encode([big, buffer, small], (bytes) => {
      const token = `t${apart.size}`
      apart.set(token, bytes.slice())
      return token
    })
    // Only the large ones, each a token on the wire.
    expect([...apart.keys()]).toEqual(['t0', 't1'])
    expect(JSON.stringify(wire).length).toBeLessThan(200)
    const [a, b, c] = decode(JSON.parse(JSON.stringify(wire)), apart) as [
      Uint8Array,
      ArrayBuffer,
      Uint8Array
    ]
    expect(a).toEqual(big)
    // Decoding copies the bytes, so changing the result can't alter the stored binary.
    expect(a.buffer).not.toBe(apart.get('t0')!.buffer)
    expect(new Uint8Array(b)).toEqual(new Uint8Array(buffer))
    expect([...c]).toEqual([1, 2])
    // With no map given, the first token met has no bytes, and decoding throws instead of
    // returning a gap.
    expect(() => decode(wire)).toThrow('binary t0 was not received')
  })

  it('keeps shared and cyclic references', () => {
    const shared = { n: 1 }
    // The outer object gets id 0 and `shared` id 1, so `again` is sent as ['r', 1] and `self` as
    // ['r', 0]. This works because both sides register an object before walking its contents.
    const cyclic: Record<string, unknown> = { shared, again: shared }
    cyclic.self = cyclic
    const out = unpack(pack(cyclic)) as typeof cyclic
    expect(out.self).toBe(out)
    expect(out.again).toBe(out.shared)
    expect(out.shared).not.toBe(shared)
  })

  it('carries errors with their kind and message', () => {
    const out = unpack(pack([new TypeError('bad'), new Error('plain')])) as Error[]
    // The class is picked by the error's name on the wire.
    expect(out[0]).toBeInstanceOf(TypeError)
    expect(out[0].message).toBe('bad')
    expect(out[1].message).toBe('plain')
  })

  // Functions and symbols are refused by typeof; the other three because their type tag isn't one
  // the codec handles.
  it.each([
    ['a function', { f: () => 1 }],
    ['a symbol', [Symbol('s')]],
    ['a promise', Promise.resolve(1)],
    ['a WeakMap', new WeakMap()],
    ['a URL (platform object)', new URL('https://example.invalid/')]
  ])('refuses %s like structured clone', (_name, value) => {
    expect(() => encode(value)).toThrow(CloneError)
    expect(() => encode(value)).toThrow('An object could not be cloned.')
    // Only the message is checked here: each createCodec call defines its own CloneError, so the
    // page's error isn't an instance of the imported class.
    expect(() => page.encode(value)).toThrow('An object could not be cloned.')
  })
})
