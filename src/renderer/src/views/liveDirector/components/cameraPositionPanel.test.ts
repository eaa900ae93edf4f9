/*
 * Checks the camera positions panel together with its helper functions, using a mocked list
 * request and real stores. The service supplies two remote positions and one market position, and
 * the local camera store supplies one open camera; the panel merges them into rows. Connection
 * states and pane sizes are written to the stores before mounting, and the rendered rows are then
 * compared as plain objects. The panel and stores are imported dynamically after the API mocks are
 * declared, so they receive the mocked functions.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { CameraInfo } from '@renderer/types/camera'

const getRemoteCpsApi = vi.hoisted(() => vi.fn())
vi.mock('@renderer/api/liveDirector/liveDirector', () => ({ getRemoteCpsApi }))
vi.mock('@renderer/api/anchor/scenes', () => ({ switchOutputSceneApi: vi.fn() }))

const { default: CameraPositionPanel } = await import('./CameraPositionPanel.vue')
const { useCameraPositionStore } =
  await import('@renderer/store/modules/liveDirector/cameraPosition')
const { useLocalCameraStore } = await import('@renderer/store/modules/liveDirector/localCamera')
const { useLiveDirectorStore } = await import('@renderer/store/modules/liveDirector/liveDirector')
const { listHeight, streamFigures } = await import('./cameraPositionPanel')

// The replay store writes listed ids back as text; the panel converts them for its lookups.
const listed: CameraInfo[] = [
  {
    id: '7',
    name: '手机机位',
    user_id: 7,
    user: { nickname: '演示主播', uid: '1007' },
    position: 'remote'
  },
  {
    id: 9001,
    name: '广场机位-东看台',
    user_id: 0,
    user: { nickname: '', uid: '' },
    position: 'market'
  },
  {
    id: 8,
    name: '备用机位',
    user_id: 8,
    user: { nickname: '助理', uid: '1008' },
    position: 'remote'
  }
]

let positions: ReturnType<typeof useCameraPositionStore>

beforeEach(() => {
  setActivePinia(createPinia())
  // The reset clears the call count as well, which the test expecting exactly one fetch depends
  // on.
  getRemoteCpsApi.mockReset().mockResolvedValue(listed)
  positions = useCameraPositionStore()
  // The row builder reads only id and name from a camera; an empty object is enough for the stream
  // here.
  useLocalCameraStore().state.camerasStreams = [
    {
      id: 'cam-a',
      name: 'USB Camera',
      group_id: 'g',
      stream: {} as MediaStream,
      track_id: 'v',
      capabilities: {}
    }
  ]
})

async function mountPanel() {
  const panel = mount(CameraPositionPanel)
  await flushPromises()
  return panel
}
/**
 * Flattens each row to its visible text. An absent figures or state element becomes undefined,
 * which tells a row without that line from one with empty text. The figure spans are joined with
 * spaces, giving strings such as "0 P 0 Fps 0 Kbps".
 */
const rowsOf = (panel: Awaited<ReturnType<typeof mountPanel>>) =>
  panel.findAll('.camera-row').map((r) => ({
    tag: r.find('[data-role="tag"]').text(),
    name: r.find('[data-role="name"]').text(),
    figures: r.find('[data-role="figures"]').exists()
      ? r
          .findAll('[data-role="figures"] span')
          .map((f) => f.text())
          .join(' ')
      : undefined,
    state: r.find('[data-role="state"]').exists() ? r.find('[data-role="state"]').text() : undefined
  }))

describe('camera positions panel', () => {
  it('fetches the list when it opens, with the loading mark until the answer', async () => {
    // The promise executor runs at once, so answer is assigned before it is called. Holding the
    // request open this way keeps the loading mark on screen long enough to be seen.
    let answer!: (v: unknown) => void
    getRemoteCpsApi.mockReturnValue(new Promise((r) => (answer = r)))
    const panel = mount(CameraPositionPanel)
    expect(panel.find('header').text()).toContain('机位管理')
    await flushPromises()
    expect(panel.find('[data-role="loading"]').exists()).toBe(true)
    answer(listed)
    await flushPromises()
    expect(panel.find('[data-role="loading"]').exists()).toBe(false)
    expect(getRemoteCpsApi).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['all', ['手机机位', '广场机位-东看台', '备用机位', 'USB Camera']],
    ['remote', ['手机机位', '备用机位']],
    ['market', ['广场机位-东看台']],
    ['local', ['USB Camera']]
  ])('filter %s lists its rows in order and is the highlighted one', async (filter, names) => {
    const panel = await mountPanel()
    await panel.find(`[data-filter="${filter}"]`).trigger('click')
    // Under "all", the service's positions keep their order and local cameras follow them.
    expect(rowsOf(panel).map((r) => r.name)).toEqual(names)
    // Collecting every highlighted button, not just the clicked one, also proves that the previous
    // filter lost its highlight.
    const lit = panel.findAll('[data-filter]').filter((b) => b.classes('el-button--primary'))
    expect(lit.map((b) => b.attributes('data-filter'))).toEqual([filter])
  })

  it('shows each kind of row with its own lines', async () => {
    const panel = await mountPanel()
    expect(rowsOf(panel)).toEqual([
      { tag: '远控', name: '手机机位', figures: '0 P 0 Fps 0 Kbps', state: '等待连接' },
      { tag: '广场', name: '广场机位-东看台', figures: undefined, state: undefined },
      { tag: '远控', name: '备用机位', figures: '0 P 0 Fps 0 Kbps', state: '等待连接' },
      { tag: '本地', name: 'USB Camera', figures: undefined, state: '已开启' }
    ])
    expect(panel.find('[data-position="local"]').text()).toContain('本机摄像头')
  })

  // Figures light up when the resolution is above 0, while the state lights up only for
  // "connected"; "completed" with 720 P therefore has lit figures and an unlit state. Bitrates
  // from 1024 Kbps move to Mbps: 1536 / 1024 gives 1.50, and 512.3 stays as 512.30 Kbps.
  it.each([
    [
      'connected',
      { currentFrameRate: 30, currentKBitrate: 1536, currentResolution: 1080 },
      '1080 P 30 Fps 1.50 Mbps',
      '已连接',
      true,
      true
    ],
    [
      'completed',
      { currentFrameRate: 30, currentKBitrate: 512.3, currentResolution: 720 },
      '720 P 30 Fps 512.30 Kbps',
      '连接完成',
      true,
      false
    ],
    [
      'disconnected',
      { currentFrameRate: 0, currentKBitrate: 0, currentResolution: 0 },
      '0 P 0 Fps 0 Kbps',
      '已断开',
      false,
      false
    ]
  ] as const)(
    'a remote position %s reads its figures and state, lit by their own rules',
    async (state, stats, figures, text, figuresLit, stateLit) => {
      // The state is stored under the number 7 while the listed id is the text '7', so this passes
      // only if the panel converts the id before its lookup.
      positions.setCameraState(7, state, stats)
      const panel = await mountPanel()
      const row = panel.findAll('[data-position="remote"]')[0]
      expect(rowsOf(panel)[0]).toMatchObject({ figures, state: text })
      expect(row.find('[data-role="figures"]').classes('is-lit')).toBe(figuresLit)
      expect(row.find('[data-role="state"]').classes('is-lit')).toBe(stateLit)
      // The second remote row, id 8, has no stored state, so a lit element there would mean one
      // camera's state had leaked into another row.
      expect(panel.findAll('[data-position="remote"]')[1].find('.is-lit').exists()).toBe(false)
    }
  )

  it('sizes its list from the sidebar top pane less 62 px', async () => {
    useLiveDirectorStore().state.sidebarPanelsSizes = [500, 300]
    const panel = await mountPanel()
    // A top pane of 500 less 62 leaves 438.
    expect(panel.find('.el-scrollbar__wrap').attributes('style')).toContain('height: 438px')
    // A size that is not a number gives no height at all, and 40 - 62 = -22 is raised to 0.
    expect([listHeight(NaN), listHeight(40)]).toEqual([undefined, 0])
  })

  it('counts missing statistics as zero', () => {
    // The highlight depends on the resolution alone, so it stays on although frame rate and
    // bitrate are missing.
    expect(streamFigures({ currentResolution: 1080 })).toEqual({
      resolution: '1080 P',
      frameRate: '0 Fps',
      bitrate: '0 Kbps',
      highlighted: true
    })
  })
})
