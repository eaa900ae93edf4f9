// Reads from a fragment's moof box whether its first sample is a sync sample.

const NON_SYNC = 0x0001_0000

function boxes(
  view: DataView,
  from: number,
  to: number
): { type: string; start: number; end: number }[] {
  const found: { type: string; start: number; end: number }[] = []
  let at = from
  while (at + 8 <= to) {
    let size = view.getUint32(at)
    let header = 8
    if (size === 1) {
      if (at + 16 > to) break
      size = Number(view.getBigUint64(at + 8))
      header = 16
    } else if (size === 0) size = to - at
    if (size < header || at + size > to) break
    const type = String.fromCharCode(
      view.getUint8(at + 4),
      view.getUint8(at + 5),
      view.getUint8(at + 6),
      view.getUint8(at + 7)
    )
    found.push({ type, start: at + header, end: at + size })
    at += size
  }
  return found
}

/** The flags of the first sample of a track fragment, or none when the box does not say. */
function firstSampleFlags(
  view: DataView,
  traf: { start: number; end: number }
): number | undefined {
  let defaults: number | undefined
  for (const box of boxes(view, traf.start, traf.end)) {
    if (box.type === 'tfhd' && box.end - box.start >= 8) {
      const flags = view.getUint32(box.start) & 0xffffff
      let at = box.start + 8
      if (flags & 0x01) at += 8
      if (flags & 0x02) at += 4
      if (flags & 0x08) at += 4
      if (flags & 0x10) at += 4
      if (flags & 0x20 && at + 4 <= box.end) defaults = view.getUint32(at)
    }
    if (box.type === 'trun' && box.end - box.start >= 8) {
      const flags = view.getUint32(box.start) & 0xffffff
      if (view.getUint32(box.start + 4) === 0) return undefined
      let at = box.start + 8
      if (flags & 0x01) at += 4
      if (flags & 0x04) return at + 4 <= box.end ? view.getUint32(at) : undefined
      if (flags & 0x400) {
        if (flags & 0x100) at += 4
        if (flags & 0x200) at += 4
        return at + 4 <= box.end ? view.getUint32(at) : undefined
      }
      return defaults
    }
  }
  return undefined
}

/** True when the fragment (moof, then mdat) begins with a key frame in its first track (the picture). */
export function fragmentStartsWithKeyFrame(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const moof = boxes(view, 0, bytes.byteLength).find((b) => b.type === 'moof')
  const traf = moof && boxes(view, moof.start, moof.end).find((b) => b.type === 'traf')
  if (!traf) return false
  const flags = firstSampleFlags(view, traf)
  return flags !== undefined && (flags & NON_SYNC) === 0
}
