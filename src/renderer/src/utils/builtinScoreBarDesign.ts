// The built-in score bar as a canvas element tree, placed for the director's picture size.
import { Box } from 'leafer-ui'
import { useLiveDirectorStore } from '@renderer/store/modules/liveDirector/liveDirector'
import { builtinScoreBarJson } from './builtinScoreBar'

/** A new root box of the built-in score bar, with or without its clock parts. */
export function scoreBarDesign_99001(show_time = true): Box {
  return new Box(builtinScoreBarJson(show_time, useLiveDirectorStore().viewSize))
}
