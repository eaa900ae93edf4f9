// Changes of the on-air picture on the output root: the fade of a new scene group
// and the replay overlay. The canvas library is reached through `ProgramElements`.
import type { SceneRenderTarget } from '@renderer/types/material'
import type { ElementJson, Scene, SceneMaterial } from '@renderer/types/scene'

/** Duration of the fade of a scene going on air, and delay before the old group goes. */
export const FADE_MS = 500
/** Delay between putting the replay overlay on and starting the replay. */
export const REPLAY_START_MS = 1500
export const REPLAY_CHAIN_KEY = 'output-replay'
export const SCENE_CLASS = 'oldScene'
export const REPLAY_GROUP_CLASS = 'replayVideoGroup'
export const REPLAY_CANVAS_CLASS = 'replayVideoCanvas'
export const REPLAY_TRANS_CLASS = 'replayVideoTransImage'
export const REPLAY_WARN_CLASS = 'replayVideoWarnImage'

interface AnimateOptions {
  duration?: number
  easing?: string
  event?: { completed?: () => void }
  autoplay?: boolean
}

/** What the overlay needs of an element of the canvas library. */
export interface ProgramElement {
  id?: unknown
  className?: string
  visible?: boolean | number
  opacity?: number
  destroyed?: boolean
  add(child: ProgramElement | ElementJson): void
  animate(keyframes: unknown, options?: AnimateOptions): unknown
  killAnimate(): void
  destroy(): void
}

/**
 * Starts an element's animation now: left to itself the canvas library starts it on a timer task
 * of its own, which on a busy console comes a frame or more after the cut or replay press.
 */
function playNow(el: ProgramElement, keyframes: unknown, options: AnimateOptions): void {
  const made = el.animate(keyframes, { ...options, autoplay: false }) as {
    play?: () => void
  } | null
  if (typeof made?.play === 'function') made.play()
  else el.animate(keyframes, options)
}

/** What the overlay needs of the output root. */
export interface ProgramRoot {
  width?: number
  height?: number
  add(child: ProgramElement): void
  /** Depth-first, the root included. */
  find(condition: (leaf: ProgramElement) => number): ProgramElement[]
}

export interface ProgramGeometry {
  baseWidth: number
  baseHeight: number
}

/** The parts of the material render store and of the canvas library the overlay uses. */
export interface ProgramElements {
  geometry(): ProgramGeometry
  group(data: Record<string, unknown>): ProgramElement
  image(data: Record<string, unknown>): ProgramElement
  /** A `VideoCanvas` on a "webgpu" root, else a `Canvas`. */
  replayCanvas(root: ProgramRoot, data: Record<string, unknown>): ProgramElement
  stopSceneRender(target: SceneRenderTarget): void
  applyRenderTypeTag(json: ElementJson, root: ProgramRoot): void
  dealOutputSceneMaterial(group: ProgramElement, material: SceneMaterial): void
  hasChain(key: string): boolean
  startRenderChain(key: string, video: HTMLVideoElement, canvas: ProgramElement): void
  stopRenderChain(key: string): void
}

export type ReplayPhase = 'none' | 'starting' | 'showing' | 'ending'

const ofClass =
  (name: string) =>
  (leaf: ProgramElement): number =>
    leaf.className === name ? 1 : 0

function alive(root: ProgramRoot, name: string): ProgramElement[] {
  return root.find(ofClass(name)).filter((el) => !el.destroyed)
}

/** The group on air: the topmost scene group. */
export function onAirGroup(root: ProgramRoot): ProgramElement | undefined {
  return alive(root, SCENE_CLASS).at(-1)
}

function sizeOf(root: ProgramRoot, g: ProgramGeometry): { width: number; height: number } {
  return { width: Number(root.width) || g.baseWidth, height: Number(root.height) || g.baseHeight }
}

/** Switches, replay and its state, for one window's output root. */
export class ProgramOverlay {
  private pendingStart: ReturnType<typeof setTimeout> | undefined
  private phaseNow: ReplayPhase = 'none'
  private endingGroups = 0

  constructor(private readonly el: ProgramElements) {}

  get phase(): ReplayPhase {
    return this.phaseNow
  }

  /** Fades the edited tree in as the new on-air group; the groups below go when the fade ends. */
  switchOutputScene(
    root: ProgramRoot,
    materials: SceneMaterial[],
    tree: ElementJson,
    scene: Pick<Scene, 'id'>
  ): ProgramElement {
    const el = this.el
    el.stopSceneRender('output')
    const group = el.group({ id: scene.id, x: 0, y: 0, ...sizeOf(root, el.geometry()), opacity: 0 })
    for (const child of tree.children ?? []) {
      el.applyRenderTypeTag(child, root)
      group.add(child)
    }
    root.add(group)
    for (const material of materials) {
      try {
        el.dealOutputSceneMaterial(group, material)
      } catch (error) {
        console.error('[programOverlay] material not activated on air', material.id, error)
      }
    }
    playNow(group, { opacity: 1 }, { duration: FADE_MS / 1000, easing: 'ease-in-out' })
    // Every earlier group goes, also one still fading in from a switch less than 500 ms ago.
    for (const old of alive(root, SCENE_CLASS))
      setTimeout(() => {
        if (!old.destroyed) old.destroy()
      }, FADE_MS)
    group.className = SCENE_CLASS
    return group
  }

  replayVideoToOutputScene(
    root: ProgramRoot,
    video: HTMLVideoElement,
    transitionUrl: string,
    badgeUrl: string
  ): boolean {
    const el = this.el
    if (el.hasChain(REPLAY_CHAIN_KEY)) {
      console.warn('[programOverlay] a replay is already shown')
      return false
    }
    const { baseWidth, baseHeight } = el.geometry()
    const overlay = el.group({
      className: REPLAY_GROUP_CLASS,
      x: 0,
      y: 0,
      ...sizeOf(root, el.geometry())
    })
    root.add(overlay)
    const canvas = el.replayCanvas(root, {
      className: REPLAY_CANVAS_CLASS,
      opacity: 0,
      x: 0,
      y: 0,
      editable: true,
      width: baseWidth,
      height: baseHeight,
      safeResize: true,
      zIndex: 2
    })
    const trans = el.image({
      className: REPLAY_TRANS_CLASS,
      opacity: 1,
      url: transitionUrl,
      width: baseWidth / 4,
      x: 0,
      y: baseHeight / 2,
      around: 'center',
      origin: 'center',
      zIndex: 1
    })
    const badge = el.image({
      className: REPLAY_WARN_CLASS,
      opacity: 0,
      url: badgeUrl,
      height: 100,
      x: 50,
      y: 50,
      zIndex: 3
    })
    overlay.add(canvas)
    overlay.add(trans)
    overlay.add(badge)
    playNow(
      trans,
      [
        { style: { offsetX: baseWidth / 2 }, duration: 0 },
        { style: { scale: 2, offsetX: 0 }, duration: 0.5 },
        { style: { scale: 4, offsetX: baseWidth / 2, offsetY: 200 }, duration: 0.5 },
        { style: { scale: 5, offsetX: 2 * baseWidth }, duration: 0.5 }
      ],
      { event: { completed: () => void (trans.opacity = 0) } }
    )
    el.startRenderChain(REPLAY_CHAIN_KEY, video, canvas)
    const scene = onAirGroup(root)
    this.phaseNow = 'starting'
    clearTimeout(this.pendingStart)
    this.pendingStart = setTimeout(() => {
      this.pendingStart = undefined
      video.play()?.catch((error: unknown) => console.warn('[programOverlay] replay', error))
      canvas.opacity = 1
      badge.opacity = 1
      if (scene && !scene.destroyed) scene.visible = false
      this.phaseNow = 'showing'
    }, REPLAY_START_MS)
    return true
  }

  stopReplayVideo(root: ProgramRoot): void {
    const el = this.el
    const scene = onAirGroup(root)
    clearTimeout(this.pendingStart)
    this.pendingStart = undefined
    if (scene) scene.visible = true
    el.stopRenderChain(REPLAY_CHAIN_KEY)
    alive(root, REPLAY_CANVAS_CLASS)[0]?.destroy()
    alive(root, REPLAY_WARN_CLASS)[0]?.destroy()
    const trans = alive(root, REPLAY_TRANS_CLASS)[0]
    if (!trans) {
      if (!this.endingGroups) this.phaseNow = 'none'
      return
    }
    const { baseWidth } = el.geometry()
    trans.opacity = 1
    trans.killAnimate()
    this.phaseNow = 'ending'
    this.endingGroups++
    playNow(
      trans,
      [
        { style: { scale: 5, offsetX: 3 * baseWidth, offsetY: 0 }, duration: 0 },
        { style: { scale: 4, offsetX: 0 }, duration: 0.5 },
        { style: { scale: 1, offsetX: baseWidth / 2 }, duration: 0.5 },
        { style: { scale: 0.1 }, duration: 0.2 }
      ],
      {
        event: {
          completed: () => {
            alive(root, REPLAY_GROUP_CLASS)[0]?.destroy()
            this.endingGroups = Math.max(0, this.endingGroups - 1)
            if (!this.endingGroups && this.phaseNow === 'ending') this.phaseNow = 'none'
          }
        }
      }
    )
  }
}
