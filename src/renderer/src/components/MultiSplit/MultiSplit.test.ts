/*
 * Mounts the splitter with three panels and checks what it renders, emits and saves into the live
 * director store. Element widths are stubbed on the prototype, so the sizes follow from inline
 * styles and a 1000 px container. Mouse moves and releases are dispatched on the window, because a
 * drag goes on after the pointer has left the strip.
 */
import { mount } from '@vue/test-utils'
import { setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createApp, h } from 'vue'
import { createStoreHub } from '@renderer/store'
import { useLiveDirectorStore } from '@renderer/store/modules/liveDirector/liveDirector'
import MultiSplit from './index.vue'
import type { PanelConfig } from './layout'

// The page lays nothing out here: a box measures what its style says, a container 1000 px.
const descriptors = ['offsetWidth', 'clientWidth'].map(
  (key) => [key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)] as const
)
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
    configurable: true,
    get(this: HTMLElement) {
      // A box without an inline width gives NaN from parseFloat, which becomes 0 here.
      return Math.round(parseFloat(this.style.width) || 0)
    }
  })
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('multi-split') ? 1000 : 0
    }
  })
})
afterAll(() => {
  for (const [key, d] of descriptors) if (d) Object.defineProperty(HTMLElement.prototype, key, d)
})

let store: ReturnType<typeof useLiveDirectorStore>
beforeEach(() => {
  const hub = createStoreHub()
  // Pinia holds back plugins until it is installed in an app, so this bare app lets any that the
  // hub carries reach the store.
  createApp({}).use(hub)
  // mountSplit passes no plugin, so the component finds its store through the active hub, the same
  // one the test reads.
  setActivePinia(hub)
  store = useLiveDirectorStore()
})

/**
 * The flag belongs to the first panel and so governs the strip between a and b; left undefined,
 * that strip can be dragged.
 */
const panels = (resizable?: boolean): PanelConfig[] => [
  { id: 1, name: 'a', size: 300, min: 200, resizable },
  { id: 2, name: 'b', min: 100 },
  { id: 3, name: 'c', size: 200 }
]

function mountSplit(props: Record<string, unknown>) {
  return mount(MultiSplit, {
    props: { panels: panels(), ...props },
    slots: { 'panel-a': () => h('i', 'A'), 'panel-b': () => h('i', 'B') },
    attachTo: document.body
  })
}

describe('MultiSplit', () => {
  it('lays out at mount and saves into the store list named after it', () => {
    const wrapper = mountSplit({ type: 'liveDirector', name: 'contentBottomPanels' })
    expect(wrapper.text()).toBe('AB')
    // Two strips of 2 px and the fixed 300 and 200 leave 1000 - 4 - 500 = 496 for the flexible
    // panel.
    expect(store.state.contentBottomPanelsSizes.slice(0, 2)).toEqual([300, 496])
    wrapper.unmount()
  })

  it('a splitter without type "liveDirector" never writes to the store', async () => {
    // Taken before the mount, so a save during the first layout would fail the test as well as one
    // during the drag.
    const before = JSON.stringify(store.state)
    const wrapper = mountSplit({ name: 'mainPanels' })
    await wrapper.findAll('.multi-split__resizer')[0].trigger('mousedown', { clientX: 0 })
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 40 }))
    expect(JSON.stringify(store.state)).toBe(before)
    wrapper.unmount()
  })

  it('a drag resizes the two neighbours, emits and saves; release stops it', async () => {
    const wrapper = mountSplit({ type: 'liveDirector', name: 'mainPanels' })
    await wrapper.findAll('.multi-split__resizer')[0].trigger('mousedown', { clientX: 500 })
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 400 }))
    // One event with one argument, the list of sizes. The move of -100 takes a from 300 to its min
    // of 200 and b from 496 to 596; c keeps its 200.
    expect(wrapper.emitted('resize')).toEqual([[[200, 596, 200]]])
    expect(store.state.mainPanelsSizes).toEqual([200, 596, 200])
    window.dispatchEvent(new MouseEvent('mouseup'))
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 600 }))
    expect(wrapper.emitted('resize')).toHaveLength(1)
    wrapper.unmount()
  })

  it('a strip after a panel with resizable false does not drag', async () => {
    const wrapper = mountSplit({ panels: panels(false) })
    await wrapper.findAll('.multi-split__resizer')[0].trigger('mousedown', { clientX: 500 })
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 400 }))
    expect(wrapper.emitted('resize')).toBeUndefined()
    wrapper.unmount()
  })

  it('a change of the panel list lays out again from the configured sizes', async () => {
    const wrapper = mountSplit({ type: 'liveDirector', name: 'sidebarPanels' })
    await wrapper.setProps({ panels: [{ id: 1, name: 'a', size: 450 }, ...panels().slice(1)] })
    // Waits one timer turn so that the new layout has been saved before the store is read.
    await new Promise((r) => setTimeout(r))
    // Panel a now takes 450, so b gets 1000 - 4 - 450 - 200 = 346.
    expect(store.state.sidebarPanelsSizes.slice(0, 2)).toEqual([450, 346])
    wrapper.unmount()
  })
})
