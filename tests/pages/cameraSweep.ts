// Reads which frame of a fake camera a tile of a picture shows. Chromium's fake camera draws a
// sector from three o'clock, clockwise, that grows 20 degrees a frame at 30 fps (18 frames a
// turn) over a plain background: the number of sample points it covers changes with every frame.

export interface SweepTile {
  x: number
  y: number
  width: number
  height: number
}

/** Sample points on a circle inside the sector, 10 degrees apart. */
const POINTS = 36

const luma = (d: Uint8ClampedArray, i: number): number =>
  0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2]

/** How many sample points the sweep covers in a tile of an RGBA picture `width` pixels wide. */
export function sweepCount(data: Uint8ClampedArray, width: number, tile: SweepTile): number {
  const cx = tile.x + tile.width / 2
  const cy = tile.y + tile.height / 2
  // The sector's radius is a quarter of the frame's height.
  const r = tile.height / 4
  const at = (x: number, y: number): number =>
    luma(data, (Math.round(y) * width + Math.round(x)) * 4)
  const background = at(cx - 1.6 * r, cy)
  let covered = 0
  for (let k = 0; k < POINTS; k++) {
    const a = ((k + 0.5) * 2 * Math.PI) / POINTS
    if (at(cx + Math.cos(a) * 0.6 * r, cy + Math.sin(a) * 0.6 * r) > background + 40) covered++
  }
  return covered
}

/** Counts the distinct camera frames each tile shows over a run of pictures. */
export class SweepCounter {
  private readonly last: number[]
  readonly distinct: number[]

  constructor(private readonly tiles: SweepTile[]) {
    this.last = tiles.map(() => -1)
    this.distinct = tiles.map(() => 0)
  }

  /** Counts from the next picture on; the last one seen stays the one to differ from. */
  reset(): void {
    this.distinct.fill(0)
  }

  /** One picture: a tile whose sweep moved since the last picture shows a new frame. */
  see(data: Uint8ClampedArray, width: number): void {
    this.tiles.forEach((tile, i) => {
      const n = sweepCount(data, width, tile)
      if (n !== this.last[i]) this.distinct[i]++
      this.last[i] = n
    })
  }
}
