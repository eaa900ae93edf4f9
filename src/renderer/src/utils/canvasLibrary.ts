// The canvas library's objects as this app uses them: narrow views and the conversions between
// the library's classes and those views, in one place.
import type { App, ILeaferConfig, IUI, IUIInputData, Leafer } from 'leafer-ui'
import type { ElementJson } from '@renderer/types/scene'
import type { ChainCanvas } from './materialChains'
import type { ProgramElement, ProgramRoot } from './programOverlay'
import type { Block } from './renderBlocks'

/** A root that materials are drawn on: the output root, the editing canvas, or a scene group. */
export interface MaterialRoot {
  findOne(condition: unknown): IUI | undefined
  add(child: IUI | IUIInputData): void
  config?: Pick<ILeaferConfig, 'renderType'>
  width?: number
  height?: number
}

/** The editing canvas: an editor application whose content tree layer holds the scene. */
export interface EditingCanvas {
  tree: MaterialRoot & { toJSON(): ElementJson; children?: IUI[] }
  config?: Pick<ILeaferConfig, 'renderType'>
  editor?: { select(target: IUI): void }
}

/** A canvas element a render chain draws video frames on. */
export type VideoCanvasElement = ChainCanvas

/** The renderer's changed regions of a frame and the step that merges them. */
export interface BlockRenderer {
  updateBlocks?: Block[]
  mergeBlocks(): void
}

export const blockRenderer = (leafer: Pick<Leafer, 'renderer'>): BlockRenderer | undefined =>
  leafer.renderer

/** Leafer roots, editor applications and groups are material roots as they are. */
export const materialRoot = (root: Leafer | App | MaterialRoot): MaterialRoot | EditingCanvas =>
  root

// The views below are narrower than the library's own declarations allow: its `add` takes only
// its own element types, and its canvas export may answer a promise where the chains read a
// string. The objects are the library's elements; only their declared types differ.

/** A library element as the program overlay handles it. */
export const programElement = (el: IUI): ProgramElement => el as unknown as ProgramElement

/** An overlay element as the library element it is. */
export const libraryElement = (el: ProgramElement): IUI => el as unknown as IUI

/** The output root as the program overlay handles it. */
export const programRoot = (root: Leafer): ProgramRoot => root as unknown as ProgramRoot

/** The overlay's root as the library root it is. */
export const libraryRoot = (root: ProgramRoot): Leafer => root as unknown as Leafer

/** A canvas element found in a material tree, as a render chain draws on it. */
export const videoCanvas = (el: IUI): VideoCanvasElement => el as unknown as VideoCanvasElement
