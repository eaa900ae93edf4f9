// The console's four splitters and the sizes the frame gives its panels.
import type { PanelConfig } from '@renderer/components/MultiSplit/layout'
import type { LiveDirectorInfo } from '@renderer/store/modules/liveDirector/liveDirector'

export const EDITOR_HEADER_HEIGHT = 36
/** The program preview is the inspector's width less this. */
export const PREVIEW_MARGIN = 14
/** Icon rail and its gap; title bar and status bar. */
export const WORK_AREA_INSET = { width: 48, height: 66 }

export function workAreaSize(innerWidth: number, innerHeight: number) {
  return {
    width: innerWidth - WORK_AREA_INSET.width,
    height: innerHeight - WORK_AREA_INSET.height
  }
}

export interface ConsolePanels {
  main: PanelConfig[]
  sidebar: PanelConfig[]
  content: PanelConfig[]
  contentBottom: PanelConfig[]
}

/** Panel lists with sizes copied from the store's lists at this moment. */
export function consolePanels(
  state: Pick<
    LiveDirectorInfo,
    'mainPanelsSizes' | 'sidebarPanelsSizes' | 'contentPanelsSizes' | 'contentBottomPanelsSizes'
  >
): ConsolePanels {
  const [sidebar, content, inspector] = state.mainPanelsSizes
  const [sidebarTop, sidebarBottom] = state.sidebarPanelsSizes
  const [editor, contentBottomBar] = state.contentPanelsSizes
  const [toolbar, instantReplay] = state.contentBottomPanelsSizes
  return {
    main: [
      { id: 1, name: 'sidebar', size: sidebar, min: 200 },
      { id: 2, name: 'content', size: content, min: 400 },
      { id: 3, name: 'inspector', size: inspector, min: 240 }
    ],
    sidebar: [
      { id: 4, name: 'sidebarTop', size: sidebarTop, min: 280 },
      { id: 5, name: 'sidebarBottom', size: sidebarBottom, min: 120 }
    ],
    content: [
      { id: 6, name: 'editor', size: editor, min: 260 },
      { id: 7, name: 'contentBottomBar', size: contentBottomBar, min: 180 }
    ],
    contentBottom: [
      { id: 8, name: 'toolbar', size: toolbar, min: 200 },
      { id: 9, name: 'instantReplay', size: instantReplay, min: 200 }
    ]
  }
}
