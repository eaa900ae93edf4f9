// The on-air fade's bookkeeping and the replay overlay's states, on stand-in elements.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SceneMaterial } from '@renderer/types/scene'
import {
  ProgramOverlay,
  type ProgramElement,
  type ProgramElements,
  type ProgramRoot
} from './programOverlay'

interface Fake extends ProgramElement {
  data: Record<string, unknown>
  children: Fake[]
  animations: {
    keyframes: unknown
    options?: { event?: { completed?: () => void }; autoplay?: boolean }
    playing: boolean
  }[]
}

function fake(data: Record<string, unknown> = {}): Fake {
  const el: Fake = {
    ...data,
    data,
    children: [],
    animations: [],
    destroyed: false,
    // Children of a scene tree arrive here as plain JSON without `children` or `destroy`, hence
    // the `?? []` in `find` and the `?.()` in `destroy`.
    add: (child) => void el.children.push(child as Fake),
    // As the canvas library: an animation plays on a timer task of its own unless told not to.
    animate: (keyframes, options) => {
      // The returned `play` lets `playNow` start the animation at once; without it `playNow` would
      // call `animate` a second time and record two entries.
      const made = { keyframes, options, playing: false, play: () => void (made.playing = true) }
      el.animations.push(made)
      if (options?.autoplay !== false) setTimeout(made.play, 0)
      return made
    },
    killAnimate: () => undefined,
    // A destroyed element stays in its parent's `children`; `find` is what hides it, along with
    // everything beneath it.
    destroy: () => {
      el.destroyed = true
      el.children.forEach((c) => c.destroy?.())
    }
  }
  return el
}

function fakeRoot(): ProgramRoot & { children: Fake[] } {
  const root = {
    width: 1920,
    height: 1080,
    children: [] as Fake[],
    add: (child: ProgramElement) => void root.children.push(child as Fake),
    // Visits parents before children and siblings in the order they were added, so the last match
    // is the newest group, as `onAirGroup` expects.
    find(cond: (leaf: ProgramElement) => number): ProgramElement[] {
      const out: ProgramElement[] = []
      const walk = (list: Fake[]) =>
        list.forEach((el) => {
          if (el.destroyed) return
          if (cond(el)) out.push(el)
          walk(el.children ?? [])
        })
      walk(root.children)
      return out
    }
  }
  return root
}

/**
 * Keys of the render chains now running, shared by the `deps` stubs below and emptied before each
 * test.
 */
let chains: Set<string>
let deps: ProgramElements
let overlay: ProgramOverlay
let root: ReturnType<typeof fakeRoot>
let video: HTMLVideoElement & { play: ReturnType<typeof vi.fn> }

beforeEach(() => {
  vi.useFakeTimers()
  chains = new Set()
  deps = {
    geometry: () => ({ baseWidth: 1920, baseHeight: 1080 }),
    group: (d) => fake(d),
    image: (d) => fake(d),
    replayCanvas: (_r, d) => fake({ ...d, tag: 'Canvas' }),
    stopSceneRender: vi.fn((target: string) => {
      // The target 'output' matches every key beginning with 'output-', so 'output-replay' is
      // dropped too and a scene switch ends a running replay chain.
      for (const key of [...chains]) if (key.startsWith(`${target}-`)) chains.delete(key)
    }),
    applyRenderTypeTag: vi.fn(),
    dealOutputSceneMaterial: vi.fn(),
    hasChain: (key) => chains.has(key),
    startRenderChain: (key) => void chains.add(key),
    stopRenderChain: (key) => void chains.delete(key)
  }
  overlay = new ProgramOverlay(deps)
  root = fakeRoot()
  // `play` must return a promise because the overlay attaches a `catch` to its result.
  video = { play: vi.fn(() => Promise.resolve()) } as unknown as typeof video
})
afterEach(() => vi.useRealTimers())

/**
 * A group counts here from the end of `switchOutputScene`, where it receives its class name, until
 * it is destroyed.
 */
const scenes = () => root.find((l) => (l.className === 'oldScene' ? 1 : 0)) as Fake[]
const tree = { tag: 'Group', children: [{ tag: 'Text', id: '5' }] }
const mtr = { id: 5, type: 'text' } as SceneMaterial
/**
 * Ends the element's latest animation by hand, as no fake animation finishes by itself. For the
 * transition image after a stop, that is the reverse transition.
 */
const complete = (el: Fake) => el.animations.at(-1)?.options?.event?.completed?.()
const byClass = (name: string) => root.find((l) => (l.className === name ? 1 : 0))[0] as Fake

describe('on-air fade', () => {
  it('adds the edited tree as a fading group and destroys the group below after 500 ms', () => {
    const first = overlay.switchOutputScene(root, [mtr], tree, { id: 1 }) as Fake
    const second = overlay.switchOutputScene(root, [mtr], tree, { id: 2 }) as Fake
    expect(second.data).toMatchObject({ id: 2, opacity: 0, width: 1920, height: 1080 })
    expect(second.children).toEqual(tree.children)
    // An array match also checks the length, so exactly one animation may exist; 0.5 is FADE_MS in
    // seconds.
    expect(second.animations).toMatchObject([
      { keyframes: { opacity: 1 }, options: { duration: 0.5, easing: 'ease-in-out' } }
    ])
    // The fade runs from the cut itself, not from a later task.
    expect(second.animations[0].playing).toBe(true)
    expect(deps.dealOutputSceneMaterial).toHaveBeenLastCalledWith(second, mtr)
    vi.advanceTimersByTime(499)
    expect(scenes()).toEqual([first, second])
    vi.advanceTimersByTime(1)
    expect(scenes()).toEqual([second])
  })

  // The third switch comes at 800 ms, while group 1 is due to go at 1100. It schedules groups 1
  // and 2 for 1300, so group 1 is met by two timers and the `destroyed` check must skip the
  // second.
  it('two switches less than 500 ms apart leave only the newest group', () => {
    overlay.switchOutputScene(root, [], tree, { id: 1 })
    vi.advanceTimersByTime(600)
    overlay.switchOutputScene(root, [], tree, { id: 2 })
    vi.advanceTimersByTime(200)
    const third = overlay.switchOutputScene(root, [], tree, { id: 3 })
    vi.advanceTimersByTime(500)
    expect(scenes()).toEqual([third])
  })
})

describe('replay overlay', () => {
  // Runs after the outer `beforeEach`, so each replay test starts with a fresh root that has one
  // scene group on air.
  beforeEach(() => void overlay.switchOutputScene(root, [], tree, { id: 1 }))

  it('starts, shows after 1500 ms, ends and goes away after the reverse transition', () => {
    const onAir = scenes()[0]
    expect(overlay.replayVideoToOutputScene(root, video, 't.png', 'w.png')).toBe(true)
    expect(overlay.phase).toBe('starting')
    const group = byClass('replayVideoGroup')
    // Order of adding and stacking differ: the transition is added second but lies lowest, and the
    // badge lies on top.
    expect(group.children.map((c) => [c.className, c.data.zIndex])).toEqual([
      ['replayVideoCanvas', 2],
      ['replayVideoTransImage', 1],
      ['replayVideoWarnImage', 3]
    ])
    const [canvas, trans, badge] = group.children
    expect(trans.animations[0].playing).toBe(true)
    // With a base width of 1920, half the width gives 960 and twice the width gives 3840.
    expect(trans.animations[0].keyframes).toEqual([
      { style: { offsetX: 960 }, duration: 0 },
      { style: { scale: 2, offsetX: 0 }, duration: 0.5 },
      { style: { scale: 4, offsetX: 960, offsetY: 200 }, duration: 0.5 },
      { style: { scale: 5, offsetX: 3840 }, duration: 0.5 }
    ])
    // Refused because the chain 'output-replay' is still running; the overlay returns before it
    // adds any element.
    expect(overlay.replayVideoToOutputScene(root, video, 't.png', 'w.png')).toBe(false)

    vi.advanceTimersByTime(1499)
    // `visible` is still undefined because nothing has written it yet: the scene stays uncovered
    // until the start timer fires.
    expect([video.play.mock.calls.length, onAir.visible]).toEqual([0, undefined])
    vi.advanceTimersByTime(1)
    expect(overlay.phase).toBe('showing')
    expect([canvas.opacity, badge.opacity, onAir.visible]).toEqual([1, 1, false])

    overlay.stopReplayVideo(root)
    expect(overlay.phase).toBe('ending')
    expect([onAir.visible, canvas.destroyed, badge.destroyed, chains.size]).toEqual([
      true,
      true,
      true,
      0
    ])
    // The group must outlive its canvas and badge, since it holds the image that plays the reverse
    // transition.
    expect(group.destroyed).toBe(false)
    complete(trans)
    expect([group.destroyed, overlay.phase]).toEqual([true, 'none'])
  })

  it('an end while starting cancels the start: the video never plays, the scene stays shown', () => {
    overlay.replayVideoToOutputScene(root, video, 't.png', 'w.png')
    vi.advanceTimersByTime(1000)
    overlay.stopReplayVideo(root)
    // Reaches 3000 ms in total, well past the 1500 ms start, so a timer left uncleared would have
    // played the video.
    vi.advanceTimersByTime(2000)
    expect(video.play).not.toHaveBeenCalled()
    expect(scenes()[0].visible).toBe(true)
  })

  it('a replay asked during the ending transition adds a second overlay; the first end takes the earlier', () => {
    overlay.replayVideoToOutputScene(root, video, 't.png', 'w.png')
    vi.advanceTimersByTime(1500)
    const first = byClass('replayVideoGroup')
    overlay.stopReplayVideo(root)
    // Accepted although the first group is still there, because the stop has already removed the
    // chain that blocks a second replay.
    expect(overlay.replayVideoToOutputScene(root, video, 't.png', 'w.png')).toBe(true)
    complete(first.children[1])
    const groups = root.find((l) => (l.className === 'replayVideoGroup' ? 1 : 0))
    expect(groups).toHaveLength(1)
    expect(groups[0]).not.toBe(first)
    // A finished ending resets the phase to 'none' only while it is still 'ending', so the newer
    // replay keeps its own phase.
    expect(overlay.phase).toBe('starting')
  })

  it('a switch during a replay stops its chain and the new group shows when the replay ends', () => {
    overlay.replayVideoToOutputScene(root, video, 't.png', 'w.png')
    vi.advanceTimersByTime(1500)
    const next = overlay.switchOutputScene(root, [], tree, { id: 2 }) as Fake
    expect(chains.has('output-replay')).toBe(false)
    // Lets the fade delay pass, so the group the replay had hidden is destroyed and the stop finds
    // the new one as the scene on air.
    vi.advanceTimersByTime(500)
    overlay.stopReplayVideo(root)
    expect(scenes()).toEqual([next])
    expect(next.visible).toBe(true)
  })

  // With no transition image to play backwards, the stop returns early and the phase goes straight
  // to 'none'.
  it('an end with no overlay only shows the on-air group', () => {
    scenes()[0].visible = false
    overlay.stopReplayVideo(root)
    expect(scenes()[0].visible).toBe(true)
    expect(overlay.phase).toBe('none')
  })
})
