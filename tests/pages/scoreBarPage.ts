// Browser test page: the built-in score bar on a real canvas, bound to the match stores.
import '@leafer-in/animate'
import '@leafer-in/flow'
import { Box, Leafer, type IUI } from 'leafer-ui'
import { createPinia, setActivePinia } from 'pinia'
import { useCurrentMatchStore } from '@renderer/store/modules/currentMatch'
import { useTimerStore } from '@renderer/store/modules/timer'
import type { CurrentMatchAnswer, MatchRecord } from '@renderer/types/match'
import { builtinScoreBarJson } from '@renderer/utils/builtinScoreBar'
import {
  findRoleEls,
  handleMatchDataUpdateToApp,
  setMatchDataToApp
} from '@renderer/utils/scoreBarMatchTools'

// Pinia has to be active before the two store calls below, because no Vue app is installed here to
// supply it.
setActivePinia(createPinia())
const match = useCurrentMatchStore()
const timer = useTimerStore()

const view = document.createElement('div')
view.style.cssText = 'width:1920px;height:1080px'
document.body.appendChild(view)
const leafer = new Leafer({ view, width: 1920, height: 1080 })
let bar: Box | undefined
let stop: (() => void) | undefined

/**
 * Copies chosen fields into plain objects, so a caller gets values as they stand at the call and
 * not live canvas elements.
 */
const read = (className: string) =>
  findRoleEls(bar as unknown as IUI, className).map((el) => {
    const e = el as unknown as Record<string, unknown>
    return {
      text: e.text,
      fill: e.fill,
      url: e.url,
      fontSize: e.fontSize,
      offsetX: e.offsetX,
      offsetY: e.offsetY
    }
  })

Object.assign(globalThis, {
  probe: {
    mount(answer: CurrentMatchAnswer, showTime: boolean) {
      // The old binding ends before its bar is destroyed, so a store change cannot reach a dead
      // bar. On the first mount both are undefined and skipped.
      stop?.()
      bar?.destroy()
      // Filled before the bar is built and bound, so the initial data pass already works from this
      // answer.
      match.dataFill(answer)
      bar = new Box(builtinScoreBarJson(showTime, { baseWidth: 1920, baseHeight: 1080 }))
      leafer.add(bar)
      setMatchDataToApp(bar as unknown as IUI)
      stop = handleMatchDataUpdateToApp(bar as unknown as IUI)
      const json = bar.toJSON() as Record<string, unknown>
      return { x: json.x, y: json.y, width: json.width, height: json.height }
    },
    push: (record: MatchRecord) => match.addRecord(record),
    // The match id comes from the store, so a removal applies to the match currently loaded.
    remove: (rid: number, event: MatchRecord['event']) =>
      match.delRecord({ match_id: match.state.id, rid, event }),
    clock(section: number, offense: number) {
      timer.state.sectionTimeLeft = section
      timer.state.offenseTimeLeft = offense
    },
    read,
    // Needs an earlier mount, as bar is undefined until then and the call would throw.
    exported: () => JSON.parse(JSON.stringify(bar!.toJSON()))
  }
})
