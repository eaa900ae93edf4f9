// The console's roads as an operator drives them: the program cut with its report and push back,
// a pushed switch, a moved material going on air, the loader's hand-over and the phone filter.
import type { Page, Route } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { push, type RunningService } from '../../emulators/service/index'
import type { AccountInfo } from '../../src/shared/types'
import { openConsole, startApp, startTestService, storeState, type AppRun } from './app'

const SMS_CODE = '135790'
const SWITCH_PATH = 'api/pc/scenes.Index/switchOutputScene'

let service: RunningService
let run: AppRun | null = null

beforeAll(async () => {
  service = await startTestService({ smsCode: SMS_CODE })
})
afterAll(() => service?.close())
afterEach(async () => {
  // Handlers may still be waiting when a test fails early, as the start-up test's held route does,
  // so their errors are ignored and the app can close.
  await run?.context.unrouteAll({ behavior: 'ignoreErrors' })
  await run?.close()
  run = null
})

/**
 * Repeats a read every 25 ms for up to a minute unless a caller gives less. The short interval
 * keeps brief states from being passed over as easily as with a slow one.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 60_000) =>
  expect.poll(fn, { timeout, interval: 25 })

/**
 * Records, in the page, each call of the named store actions (`store.action`) with its arguments
 * and the page time, and each relayed realtime frame with the page time it arrived.
 */
function recordActions(page: Page, names: string[]) {
  // The function runs inside the page and cannot close over test variables, so the names travel as
  // an argument.
  return page.evaluate(async (names) => {
    type Store = {
      $onAction(
        cb: (c: { name: string; args: unknown[]; after(f: () => void): void }) => void
      ): void
    }
    type Pinia = { _s: Map<string, Store> }
    const g = globalThis as unknown as {
      document: {
        querySelector(s: string): {
          __vue_app__: { config: { globalProperties: { $pinia: Pinia } } }
        }
      }
      desktopBridge: { ipc: { on(ch: string, l: (e: unknown, text: string) => void): void } }
      __seen?: {
        calls: Array<{ name: string; args: unknown[]; at: number }>
        frames: Array<{ text: string; at: number }>
      }
    }
    const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    // The log lives on the page's global object, where seen() reads it later. Each call of
    // recordActions adds its own wssMsg listener, so exact frame counts need one call per page.
    const seen = (g.__seen ??= { calls: [], frames: [] })
    g.desktopBridge.ipc.on('wssMsg', (_e, text) =>
      seen.frames.push({ text, at: performance.now() })
    )
    // Groups the names by store, so 'a.x' and 'a.y' become a with [x, y], and each store is waited
    // for and subscribed to once.
    const byStore = new Map<string, string[]>()
    for (const n of names) {
      const [id, action] = n.split('.')
      byStore.set(id, [...(byStore.get(id) ?? []), action])
    }
    // A store gets up to 200 waits of 25 ms, about 5 s, to register. After that the helper throws,
    // because a missing subscription would otherwise look like an action that was never called.
    for (const [id, actions] of byStore) {
      // The material store comes a moment after the others: its module loads first.
      for (let i = 0; i < 200 && !pinia._s.has(id); i++) await new Promise((r) => setTimeout(r, 25))
      const store = pinia._s.get(id)
      if (!store) throw new Error(`no store ${id}`)
      // Pinia runs this callback before the action's body, so the time logged is when the call
      // began, not when its work ended.
      store.$onAction(({ name, args }) => {
        if (!actions.includes(name)) return
        // Arguments are copied through JSON at the moment of the call, so later changes to the
        // same objects do not alter the log. An undefined argument comes out as null.
        seen.calls.push({
          name: `${id}.${name}`,
          args: JSON.parse(JSON.stringify(args ?? [])),
          at: performance.now()
        })
      })
    }
  }, names)
}

type Seen = {
  calls: Array<{ name: string; args: unknown[]; at: number }>
  frames: Array<{ text: string; at: number }>
}
/**
 * Needs recordActions to have run on the page first. The result is a copy made at that moment, so
 * a poll has to call this again to see new entries.
 */
const seen = (page: Page) => page.evaluate(() => (globalThis as unknown as { __seen: Seen }).__seen)

type SceneState = {
  outputScene: { id: number; name: string; materials: Array<{ id: number; type: string }> } | null
  editingScene: { id: number; name: string; materials: Array<{ id: number; type: string }> } | null
}

/** The program root: the on-air scene group's id and the x of an element by id. */
function program(page: Page, elementId?: number) {
  return page.evaluate((elementId) => {
    type Leaf = {
      id?: unknown
      className?: string
      x?: number
      children?: Leaf[]
      destroyed?: boolean
    }
    const g = globalThis as unknown as {
      document: {
        querySelector(s: string): {
          __vue_app__: {
            config: { globalProperties: { $pinia: { _s: Map<string, { programRoot(): Leaf }> } } }
          }
        }
      }
    }
    const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const root = pinia._s.get('scenesInfo')!.programRoot()
    // A cut can leave an older group in the tree, so destroyed ones are passed over and, where
    // several remain, the last child counts as the scene on air. A missing root gives an empty
    // list and a null scene.
    const groups = (root?.children ?? []).filter((c) => c.className === 'oldScene' && !c.destroyed)
    const group = groups.at(-1)
    // Ids are compared as strings, since the canvas may hold as text what the stores hold as a
    // number.
    const el = (group?.children ?? []).find((c) => String(c.id) === String(elementId))
    return { scene: group ? Number(group.id) : null, groups: groups.length, x: el?.x ?? null }
  }, elementId)
}

/** The editing canvas; drawn in a host of its own where the console shows no scene editor. */
async function ensureEditor(page: Page) {
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      document: {
        getElementById(id: string): unknown
        createElement(tag: 'div'): { id: string; style: { cssText: string } }
        body: { append(n: unknown): void }
      }
    }
    // An editor the console already shows is used as it is; a second host with the same id would
    // make the lookup ambiguous.
    if (g.document.getElementById('liveSceneEditorView')) return
    const host = g.document.createElement('div')
    host.id = 'liveSceneEditorView'
    // Placed far off screen rather than hidden, because the canvas needs a host with a real size
    // to lay itself out.
    host.style.cssText = 'position:fixed;left:-4000px;top:0;width:640px;height:360px'
    g.document.body.append(host)
  })
  const drawn = () =>
    page.evaluate(() => {
      const g = globalThis as unknown as {
        document: {
          querySelector(s: string): {
            __vue_app__: {
              config: {
                globalProperties: {
                  $pinia: {
                    _s: Map<string, { editingCanvas(): unknown; renderEditingScene(): unknown }>
                  }
                }
              }
            }
          }
        }
      }
      const scenes = g.document
        .querySelector('#app')
        .__vue_app__.config.globalProperties.$pinia._s.get('scenesInfo')!
      // The scene is rendered just when no canvas exists yet, and the poll repeats this until one
      // does. The canvas object cannot leave the page, so a boolean is returned in its place.
      return !!(scenes.editingCanvas() ?? scenes.renderEditingScene())
    })
  await poll(drawn).toBe(true)
}

/** Moves an element of the editing canvas, as a drag there does. */
function moveOnEditor(page: Page, elementId: number, x: number) {
  return page.evaluate(
    ({ elementId, x }) => {
      type Leaf = { id?: unknown; x?: number }
      const g = globalThis as unknown as {
        document: {
          querySelector(s: string): {
            __vue_app__: {
              config: {
                globalProperties: {
                  $pinia: {
                    _s: Map<
                      string,
                      {
                        editingCanvas(): {
                          tree: { findOne(f: (l: Leaf) => number): Leaf | undefined }
                        }
                      }
                    >
                  }
                }
              }
            }
          }
        }
      }
      const pinia = g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
      // The finder returns 1 to accept a node and 0 to go on. Without a match the helper throws
      // here, which points to the cause sooner than a later wait for an x that never changes.
      const el = pinia._s
        .get('scenesInfo')!
        .editingCanvas()
        .tree.findOne((l) => (String(l.id) === String(elementId) ? 1 : 0))
      if (!el) throw new Error('element not on the editing canvas')
      el.x = x
    },
    { elementId, x }
  )
}

describe('program cut and switches', () => {
  it('"切场景" reports the switch, its push back changes nothing, a moved material goes on air, a pushed switch applies after 100 ms', async () => {
    run = await startApp()
    const { director, account } = await openConsole(run, service, () => SMS_CODE)
    const anchor = await storeState<{ view_id: number }>(director, 'anchorInfo')
    await poll(
      async () => (await storeState<SceneState>(director, 'scenesInfo')).outputScene?.name
    ).toBe('比赛直播')
    const start = await storeState<SceneState>(director, 'scenesInfo')
    const onAir = start.outputScene!
    const edited = start.editingScene!
    expect(edited.name).toBe('中场休息')
    // The store can know the scene before the canvas has drawn it. Waiting for the drawn one makes
    // sure the change seen after the click comes from the cut.
    await poll(() => program(director).then((p) => p.scene)).toBe(onAir.id)
    // Has to come before the click, as calls made earlier are not logged.
    await recordActions(director, ['scenesInfo.switchOutputScene'])

    // The cut: the scene being edited goes on air and the switch is reported.
    const reportsBefore = service.received(SWITCH_PATH).length
    await director.locator('[data-action="cut"]').click()
    await poll(() => program(director).then((p) => p.scene)).toBe(edited.id)
    // The slice drops reports made before the click, so this demands exactly one new report. Its
    // ids are the start values swapped: the edited scene goes out and the one that was on air
    // becomes the edited one.
    await poll(() => service.received(SWITCH_PATH).slice(reportsBefore)).toEqual([
      {
        output_scene_id: edited.id,
        editing_scene_id: onAir.id,
        view_id: anchor.view_id,
        event_type: 'switchOutputScene'
      }
    ])
    const view = service.db
      .prepare('SELECT output_scene_id, editing_scene_id FROM views WHERE id = ?')
      .get(anchor.view_id)
    expect(view).toEqual({ output_scene_id: edited.id, editing_scene_id: onAir.id })
    // Its push back arrives and is applied as a switch to the scene already on air: nothing changes.
    await poll(
      async () => (await seen(director)).calls.filter((c) => c.args[1] === true).length
    ).toBe(1)
    // If the push back were handled as a plain swap, the two scenes would change places again
    // here, so both ids are checked.
    const afterPushBack = await storeState<SceneState>(director, 'scenesInfo')
    expect([afterPushBack.outputScene?.id, afterPushBack.editingScene?.id]).toEqual([
      edited.id,
      onAir.id
    ])
    expect((await program(director)).scene).toBe(edited.id)
    // Still one report: applying a push must not be reported in turn, or the report and its push
    // would chase each other.
    expect(service.received(SWITCH_PATH).length).toBe(reportsBefore + 1)

    // A material moved on the editing canvas goes on air with the next cut.
    const text = onAir.materials.find((m) => m.type === 'text')!
    await ensureEditor(director)
    // The text belongs to the scene that was on air first. The cut above made it the edited scene,
    // so its elements are on the editing canvas now, and the next cut carries x 321 to the
    // program.
    await moveOnEditor(director, text.id, 321)
    await director.locator('[data-action="cut"]').click()
    await poll(() => program(director, text.id)).toMatchObject({ scene: onAir.id, x: 321 })

    // A switch pushed from elsewhere (the phone) applies 100 ms after it arrives.
    const frames = (await seen(director)).frames.length
    service.push(account.user.id, push.switchOutputScene(anchor.view_id, edited.id, onAir.id))
    await poll(() => program(director).then((p) => p.scene)).toBe(edited.id)
    const record = await seen(director)
    const arrived = record.frames.slice(frames).find((f) => f.text.includes('"switchOutputScene"'))!
    // The push back of the first cut was logged with the same two arguments, edited.id and true,
    // so the last match is the one to measure.
    const applied = record.calls
      .filter((c) => c.args[0] === edited.id && c.args[1] === true)
      .at(-1)!
    // Both times come from the page's own clock, so the difference holds no delay from the test
    // process or its polling.
    expect(applied.at - arrived.at).toBeGreaterThanOrEqual(100)
    const last = await storeState<SceneState>(director, 'scenesInfo')
    expect([last.outputScene?.id, last.editingScene?.id]).toEqual([edited.id, onAir.id])
  })
})

describe('console start-up', () => {
  it('the loader hands its parts over in order, and every window holds the whole store graph', async () => {
    // A promise runs its executor at once, so release is set before anything can call it.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const graph = [
      'window',
      'accountInfo',
      'wssInfo',
      'anchorInfo',
      'currentMatchInfo',
      'gamesInfo',
      'scenesInfo',
      'mtrInfo',
      'materialInfo',
      'liveDirectorInfo',
      'localCameraInfo',
      'cameraPositionInfo',
      'audioMixerInfo',
      'webRTCInfo',
      'mainWebRTCInfo',
      'instantReplay'
    ]
    const ids = (page: Page) =>
      page.evaluate(() => {
        const g = globalThis as unknown as {
          document: {
            querySelector(s: string): {
              __vue_app__: {
                config: { globalProperties: { $pinia: { _s: Map<string, unknown> } } }
              }
            }
          }
        }
        return [
          ...g.document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.keys()
        ]
      })
    // Collects the missing ids instead of comparing whole lists: extra stores are allowed, and a
    // failure names the stores that are absent.
    const holdsGraph = (page: Page) =>
      poll(async () => {
        const held = await ids(page)
        return graph.filter((id) => !held.includes(id))
      }).toEqual([])
    run = await startApp()
    // The console's data request is held from before the console opens. That stops the loader
    // ahead of its hand-over, which leaves time to subscribe to the stores.
    const { main, director } = await openConsole(run, service, () => SMS_CODE, {
      beforeConsole: async () => {
        await run!.context.route('**/initNewLiveDirector*', async (route: Route) => {
          await held
          await route.continue()
        })
      },
      onLaunch: holdsGraph
    })
    await recordActions(director, [
      'materialInfo.initialize',
      'anchorInfo.initialize',
      'scenesInfo.initialize',
      'localCameraInfo.startingAllScenesCameras',
      'gamesInfo.dataFill',
      'currentMatchInfo.dataFill'
    ])
    // Opened after the recorder is in place; earlier, the first calls could pass unseen.
    release()
    // Compares the whole log, so a wrong order, a skipped part and a part handed over twice all
    // fail.
    await poll(async () => (await seen(director)).calls.map((c) => c.name)).toEqual([
      'materialInfo.initialize',
      'anchorInfo.initialize',
      'scenesInfo.initialize',
      'localCameraInfo.startingAllScenesCameras',
      'gamesInfo.dataFill',
      'currentMatchInfo.dataFill'
    ])

    for (const page of [main, director]) await holdsGraph(page)
    // Made, not started: the mixer's audio starts only with the console's panels.
    const mixer = await storeState<{ isInitialized: boolean }>(main, 'audioMixerInfo')
    expect(mixer.isInitialized).toBe(false)
  })
})

describe('phone signalling', () => {
  it("a phone signal that names another user is dropped; the anchor's own is taken", async () => {
    run = await startApp()
    const { director, account } = await openConsole(run, service, () => SMS_CODE)
    await poll(
      async () => (await storeState<{ view_id: number }>(director, 'anchorInfo')).view_id
    ).toBeGreaterThan(0)
    await recordActions(director, ['webRTCInfo.initialize'])
    // Both offers go to the same account and differ in from_user_id alone, so that field has to
    // decide which one is taken.
    const offer = (from: number) =>
      push.phoneSignalToDesktop('camera', {
        type: 'offer',
        from_user_id: from,
        data: { type: 'offer', sdp: '' }
      })
    const own = (account as AccountInfo).user.id
    // The foreign offer goes first. By the time the anchor's own has been handled, a wrongly
    // accepted one would have had its turn as well.
    service.push(own, offer(own + 1000))
    service.push(own, offer(own))
    // Seeing both frames arrive shows that the foreign signal reached the page and was dropped
    // there, not lost on the way.
    await poll(async () => (await seen(director)).frames.length).toBe(2)
    await poll(async () => (await seen(director)).calls.map((c) => c.args[0])).toEqual([own])
    // Its empty description cannot be answered, so no link replaces the (absent) working one.
    expect(
      (await storeState<{ current_user_id: number | null }>(director, 'webRTCInfo')).current_user_id
    ).toBeNull()
  })
})
