import { encodePng } from '../png'

/** A disc of `fg` on a `bg` square, for seeded avatars and logos. */
export function discPng(size: number, bg: [number, number, number], fg: [number, number, number]) {
  const rgba = new Uint8Array(size * size * 4)
  const r = size / 2
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inside = (x + 0.5 - r) ** 2 + (y + 0.5 - r) ** 2 <= (r * 0.7) ** 2
      rgba.set([...(inside ? fg : bg), 255], (y * size + x) * 4)
    }
  }
  return encodePng(size, size, rgba)
}
