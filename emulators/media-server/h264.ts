// H.264 RTP payloads (RFC 6184): the NAL units a packet starts, and the
// picture size of a sequence parameter set.

/** NAL units of a single-NAL or STAP-A payload; the first part of an FU-A start. */
export function nalUnits(payload: Buffer): Buffer[] {
  if (payload.length < 1) return []
  const type = payload[0] & 0x1f
  if (type === 24) {
    const units: Buffer[] = []
    // Each entry is a two-byte size and the unit itself. A size running past the payload yields a
    // shortened unit, as subarray stops at the end.
    for (let i = 1; i + 2 < payload.length;) {
      const size = payload.readUInt16BE(i)
      units.push(payload.subarray(i + 2, i + 2 + size))
      i += 2 + size
    }
    return units
  }
  if (type === 28) {
    if (payload.length < 2 || !(payload[1] & 0x80)) return []
    // Rebuilds the NAL header: top three bits from the indicator, type from the FU header. 0x7c
    // and 0x85 give 0x60 | 5 = 0x65, an IDR slice. Later fragments yield nothing, so a unit is
    // reported once.
    const header = (payload[0] & 0xe0) | (payload[1] & 0x1f)
    return [Buffer.concat([Buffer.from([header]), payload.subarray(2)])]
  }
  return [payload]
}

export const h264NalTypes = (payload: Buffer): number[] =>
  nalUnits(payload).map((unit) => unit[0] & 0x1f)

class Bits {
  private pos = 0
  constructor(private readonly bytes: Uint8Array) {}
  bit(): number {
    if (this.pos >= this.bytes.length * 8) throw new RangeError('SPS ends early')
    const b = (this.bytes[this.pos >> 3] >> (7 - (this.pos & 7))) & 1
    this.pos++
    return b
  }
  bits(n: number): number {
    let v = 0
    for (let i = 0; i < n; i++) v = v * 2 + this.bit()
    return v
  }
  ue(): number {
    let zeros = 0
    while (this.bit() === 0) if (++zeros > 31) throw new RangeError('bad exp-Golomb code')
    // Exp-Golomb: 00101 has two zeros, the loop consumes the 1, and the next two bits are 01,
    // giving 3 + 1 = 4.
    return 2 ** zeros - 1 + this.bits(zeros)
  }
  se(): number {
    const k = this.ue()
    // Maps 1, 2, 3, 4 to 1, -1, 2, -2.
    return k % 2 ? (k + 1) / 2 : -k / 2
  }
}

/**
 * Profiles whose SPS has extra chroma, bit depth and scaling fields; leaving one out would
 * misalign the fields read after them.
 */
const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135])

/** Picture size of an SPS NAL unit (header byte included), or null when it cannot be read. */
export function spsSize(nal: Uint8Array): { width: number; height: number } | null {
  const rbsp: number[] = []
  for (let i = 1; i < nal.length; i++) {
    // Drops the 3 inserted after two zero bytes, which is not part of the fields. Starting at
    // index 3 keeps the header byte out of the comparison.
    if (i >= 3 && nal[i] === 3 && nal[i - 1] === 0 && nal[i - 2] === 0) continue
    rbsp.push(nal[i])
  }
  try {
    const r = new Bits(Uint8Array.from(rbsp))
    const profile = r.bits(8)
    r.bits(16)
    r.ue()
    let chroma = 1
    let separatePlanes = 0
    if (HIGH_PROFILES.has(profile)) {
      chroma = r.ue()
      if (chroma === 3) separatePlanes = r.bit()
      r.ue()
      r.ue()
      r.bit()
      if (r.bit()) {
        for (let i = 0; i < (chroma !== 3 ? 8 : 12); i++) {
          if (!r.bit()) continue
          let last = 8
          let next = 8
          for (let j = 0; j < (i < 6 ? 16 : 64); j++) {
            // The values are not kept, but the deltas must be read to reach the size. Once next is
            // 0, the rest of this list takes no more bits.
            if (next !== 0) next = (last + r.se() + 256) % 256
            last = next === 0 ? last : next
          }
        }
      }
    }
    r.ue()
    const pocType = r.ue()
    if (pocType === 0) r.ue()
    else if (pocType === 1) {
      r.bit()
      r.se()
      r.se()
      for (let n = r.ue(); n > 0; n--) r.se()
    }
    r.ue()
    r.bit()
    const widthMbs = r.ue() + 1
    const heightUnits = r.ue() + 1
    const frameMbsOnly = r.bit()
    if (!frameMbsOnly) r.bit()
    r.bit()
    let [left, right, top, bottom] = [0, 0, 0, 0]
    if (r.bit()) [left, right, top, bottom] = [r.ue(), r.ue(), r.ue(), r.ue()]
    const arrayType = separatePlanes ? 0 : chroma
    const cropX = arrayType === 0 ? 1 : arrayType === 3 ? 1 : 2
    // Crop offsets count chroma samples, and double vertically when pictures may be interlaced.
    // With 4:2:0 progressive, 120 by 68 macroblocks and a bottom crop of 4 give 1920 by 1088 - 4 *
    // 2 = 1080.
    const cropY = (arrayType === 1 ? 2 : 1) * (2 - frameMbsOnly)
    return {
      width: widthMbs * 16 - (left + right) * cropX,
      height: (2 - frameMbsOnly) * heightUnits * 16 - (top + bottom) * cropY
    }
  } catch {
    return null
  }
}
