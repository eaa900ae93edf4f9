import { describe, expect, it, vi } from 'vitest'
import type { MaterialGeometry } from '@renderer/types/material'
import {
  chainKey,
  computeCanvasPixelRatio,
  isCanvasVisible,
  RenderChainTable,
  type ChainCanvas,
  type ChainVideo
} from './materialChains'

const geo = (quality: number, ratio = 16 / 9, edit = 720): MaterialGeometry => ({
  width: Math.round(quality * ratio),
  height: quality,
  baseWidth: Math.round(1080 * ratio),
  baseHeight: 1080,
  editWidth: Math.round(edit * ratio),
  editHeight: edit
})

describe('bitmap ratio', () => {
  it.each([
    ['on air, scale 0.5, 1280-wide camera', 1080, 'output', 0.5, 1280, 0.5],
    ['on air, scale 1, 1280-wide camera', 1080, 'output', 1, 1280, 1280 / 1920],
    ['on air at 2160, scale 1, 3840-wide source', 2160, 'output', 1, 3840, 1],
    ['editing, scale 0.25', 1080, 'editing', 0.25, 1920, 0.25 * (1280 / 1920)],
    ['editing, scale 0.02 clamped up', 1080, 'editing', 0.02, 1920, 0.05],
    ['source width unknown, no cap', 2160, 'output', 0.5, 0, 1],
    ['720 output, scale 1', 720, 'output', 1, 0, 1280 / 1920]
  ] as const)('%s', (_n, quality, target, scale, videoWidth, expected) => {
    const canvas = { width: 1920, scaleX: scale, scaleY: scale }
    expect(computeCanvasPixelRatio(canvas, videoWidth, target, geo(quality))).toBeCloseTo(
      expected,
      6
    )
  })

  it('takes the larger scale, absolute, and the base width when the element has none', () => {
    const g = geo(1080)
    expect(computeCanvasPixelRatio({ scaleX: -0.4, scaleY: 0.2 }, 0, 'output', g)).toBeCloseTo(0.4)
    expect(computeCanvasPixelRatio({ width: 0, scaleX: 0 }, 960, 'output', g)).toBeCloseTo(0.5)
  })
})

describe('visibility', () => {
  it.each([
    [{ visible: true, parent: { visible: true } }, true],
    [{ visible: 0 }, false],
    [{ visible: true, parent: { parent: { visible: false } } }, false],
    [{ opacity: 0, visible: true }, true]
  ])('%j → %s', (el, expected) => expect(isCanvasVisible(el)).toBe(expected))
})

class FakeVideo implements ChainVideo {
  videoWidth = 1280
  private next = 1
  pending = new Map<number, () => void>()
  requestVideoFrameCallback(cb: () => void): number {
    const id = this.next++
    this.pending.set(id, cb)
    return id
  }
  cancelVideoFrameCallback(id: number): void {
    this.pending.delete(id)
  }
  /** Presents one frame: runs every pending callback once. */
  frame(): void {
    const due = [...this.pending.values()]
    this.pending.clear()
    due.forEach((cb) => cb())
  }
}

function fakeCanvas(extra: Partial<ChainCanvas> = {}) {
  const drawImage = vi.fn()
  const canvas: ChainCanvas = {
    width: 1920,
    scaleX: 1,
    scaleY: 1,
    pixelRatio: 1,
    visible: true,
    canvas: { view: { width: 640, height: 360 } },
    context: { drawImage },
    paint: vi.fn(),
    ...extra
  }
  return { canvas, drawImage }
}

describe('render chains', () => {
  const table = () => new RenderChainTable<FakeVideo>(() => geo(1080))

  it('draws every frame on air and every second frame while editing, first frame included', () => {
    const t = table()
    const video = new FakeVideo()
    const onAir = fakeCanvas()
    const editing = fakeCanvas()
    t.start(chainKey('output', 1), 'output', video, onAir.canvas)
    t.start(chainKey('editing', 1), 'editing', video, editing.canvas)
    for (let i = 0; i < 6; i++) video.frame()
    expect(onAir.drawImage).toHaveBeenCalledTimes(6)
    expect(editing.drawImage).toHaveBeenCalledTimes(3)
    expect(onAir.drawImage).toHaveBeenCalledWith(video, 0, 0, 640, 360)
    expect(onAir.canvas.paint).toHaveBeenCalledTimes(6)
  })

  it('sets the ratio once and keeps a running chain for the same video and canvas', () => {
    const t = table()
    const video = new FakeVideo()
    const { canvas } = fakeCanvas()
    t.start('output-1', 'output', video, canvas)
    expect(canvas.pixelRatio).toBeCloseTo(1280 / 1920)
    const chain = t.chains.get('output-1')
    canvas.pixelRatio = 0.3
    t.start('output-1', 'output', video, canvas)
    expect(t.chains.get('output-1')).toBe(chain)
    expect(canvas.pixelRatio).toBe(0.3)
    expect(video.pending.size).toBe(1)
  })

  it('replaces a chain for another video; the old one never draws again', () => {
    const t = table()
    const a = new FakeVideo()
    const b = new FakeVideo()
    const { canvas, drawImage } = fakeCanvas()
    t.start('output-1', 'output', a, canvas)
    t.start('output-1', 'output', b, canvas)
    a.frame()
    expect(drawImage).not.toHaveBeenCalled()
    b.frame()
    expect(drawImage).toHaveBeenCalledTimes(1)
  })

  it('keeps a hidden chain alive without drawing and resumes when shown', () => {
    const t = table()
    const video = new FakeVideo()
    const group = { visible: 0 as number | boolean }
    const { canvas, drawImage } = fakeCanvas({ parent: group })
    t.start('output-1', 'output', video, canvas)
    video.frame()
    video.frame()
    expect(drawImage).not.toHaveBeenCalled()
    group.visible = true
    video.frame()
    expect(drawImage).toHaveBeenCalledTimes(1)
  })

  it('stops by itself at the first frame after its canvas was destroyed', () => {
    const onStop = vi.fn()
    const t = new RenderChainTable<FakeVideo>(() => geo(1080), onStop)
    const video = new FakeVideo()
    const { canvas, drawImage } = fakeCanvas()
    t.start('editing-4', 'editing', video, canvas)
    canvas.destroyed = true
    video.frame()
    expect(drawImage).not.toHaveBeenCalled()
    expect(t.chains.size).toBe(0)
    expect(video.pending.size).toBe(0)
    expect(onStop).toHaveBeenCalledTimes(1)
  })

  it('stops every key of a prefix, the replay key with "output"', () => {
    const t = table()
    const video = new FakeVideo()
    for (const key of ['output-1', 'output-replay', 'editing-1'])
      t.start(key, 'output', video, fakeCanvas().canvas)
    t.stopByPrefix('output')
    expect([...t.chains.keys()]).toEqual(['editing-1'])
    expect(video.pending.size).toBe(1)
    expect(t.videosInUse()).toEqual(new Set([video]))
    t.stop('unknown')
  })
})
