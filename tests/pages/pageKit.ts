// What the test pages share: a stand-in score-bar template, material records and a moving canvas.
import type { ElementJson, SceneMaterial } from '@renderer/types/scene'
import type { TemplateSources } from '@renderer/utils/materialElements'

export const testTemplates: TemplateSources = {
  builtinScoreBar: (showTime) => ({
    tag: 'Box',
    className: 'score_bar',
    width: 600,
    height: 60,
    fill: '#101010',
    children: [
      { tag: 'Text', className: 'sectionTimeText', text: '10:00', visible: showTime },
      { tag: 'Text', className: 'offenseTimeText', text: '24', visible: showTime }
    ]
  })
}

/**
 * Ids count up across all scenes of a page, so no two materials share one unless extra sets it.
 */
let nextId = 100
export function material(
  type: SceneMaterial['type'],
  content: ElementJson,
  extra: Partial<SceneMaterial> = {}
): SceneMaterial {
  // The extra fields are spread last and override any default, including the id.
  return {
    id: nextId++,
    name: type,
    user_id: 1,
    scene_id: 1,
    view_id: 1,
    anchor_id: 1,
    shop_id: null,
    src: '',
    type,
    z_index: 1,
    content,
    is_lock: 0,
    speed: 1,
    status: 1,
    device_id: '',
    ...extra
  }
}

/** A canvas stream repainted in a shifting colour at `fps`; `mark` adds a moving white square. */
export function movingCanvas(
  width: number,
  height: number,
  fps: number,
  mark = false
): MediaStream {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')!
  // A rate of 0 turns off automatic capture: the stream gets a frame only through requestFrame,
  // called after each finished repaint.
  const stream = canvas.captureStream(0)
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack
  let n = 0
  // At 30 fps the interval rounds to 33 ms; the floor of 1 guards very high rates. It is never
  // cleared, so the canvas repaints for as long as the page lives.
  setInterval(
    () => {
      ctx.fillStyle = `hsl(${(n += 7) % 360} 80% 50%)`
      ctx.fillRect(0, 0, width, height)
      if (mark) {
        ctx.fillStyle = '#fff'
        // The colour counter also moves the square, 7 pixels a tick, and it wraps round at the
        // canvas width.
        ctx.fillRect(n % width, height / 3, 80, 80)
      }
      track.requestFrame()
    },
    Math.max(1, Math.round(1000 / fps))
  )
  return stream
}
