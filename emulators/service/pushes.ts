/**
 * Every frame the realtime socket sends. A frame is one JSON text with `type` and `data`;
 * a few types carry further top-level members (`client_id`, `uid`, `obj`, `second`).
 */
import type { Json } from './fields'

/**
 * `data` is required even when there is nothing to tell: ping and the replay commands send an
 * empty object. The optional members stand beside `data`, so a receiver has to read them from the
 * frame itself.
 */
export interface PushFrame {
  type: string
  data: Json
  client_id?: string
  uid?: number
  obj?: unknown
  second?: number
}

/** Which phone link a signalling message belongs to. */
export type PhoneLink = 'camera' | 'remote'

/**
 * The list exists at run time and is also the source of the type below, so a command added here
 * widens both together.
 */
export const REPLAY_COMMANDS = [
  'queryReplayStatus',
  'toggleReplayRecord',
  'replayBefore',
  'replayNewestHighlights'
] as const
export type ReplayCommand = (typeof REPLAY_COMMANDS)[number]

/**
 * Builders for the frames; they neither send nor check anything. Objects passed in, such as a
 * record or a material, are placed in the frame without copying, so a change made before the frame
 * is turned into text would show in it. The phone link is told in two ways: towards the desktop it
 * picks the frame type, towards the phone the type is fixed and `link` is written into the data,
 * replacing a `link` the message already had.
 */
export const push = {
  // The same id is given twice, beside `data` and inside it, so either place can be read.
  init: (clientId: string): PushFrame => ({
    type: 'init',
    client_id: clientId,
    data: { client_id: clientId }
  }),
  ping: (): PushFrame => ({ type: 'ping', data: {} }),

  // Match on air.
  addMatchRecord: (record: Json): PushFrame => ({ type: 'addMatchRecord', data: record }),
  // `rid` is the id of the removed record; the record itself is not sent.
  delMatchRecord: (matchId: number, rid: number, event: string): PushFrame => ({
    type: 'delMatchRecord',
    data: { match_id: matchId, rid, event }
  }),
  changeMatchStage: (matchId: number, stage: string): PushFrame => ({
    type: 'changeMatchStage',
    data: { match_id: matchId, stage }
  }),
  changeMatchTeamColor: (matchId: number, teamColor: Json): PushFrame => ({
    type: 'changeMatchTeamColor',
    data: { match_id: matchId, team_color: teamColor }
  }),
  syncMatchToView: (viewId: number, matchId: number): PushFrame => ({
    type: 'syncMatchToView',
    data: { view_id: viewId, match_id: matchId }
  }),

  // Tournaments.
  createGames: (game: Json): PushFrame => ({ type: 'createGames', data: { games: game } }),
  // Carries only the id, plus the user at the top level, whereas createGames sends the whole
  // tournament and no user.
  editGames: (uid: number, gamesId: number): PushFrame => ({
    type: 'editGames',
    uid,
    data: { games_id: gamesId }
  }),
  deleteGames: (uid: number, gamesId: number): PushFrame => ({
    type: 'deleteGames',
    uid,
    data: { games_id: gamesId }
  }),

  // Scenes and materials of a view.
  mtrStatusChange: (viewId: number, sceneId: number, id: number, status: number): PushFrame => ({
    type: 'mtrStatusChange',
    data: { view_id: viewId, scene_id: sceneId, id, status }
  }),
  mtrIsLockChange: (viewId: number, sceneId: number, id: number, isLock: number): PushFrame => ({
    type: 'mtrIsLockChange',
    data: { view_id: viewId, id, scene_id: sceneId, is_lock: isLock }
  }),
  // One frame can reorder several materials, each entry pairing a material id with its new
  // z-index.
  updateSceneMtrZIndex: (
    viewId: number,
    sceneId: number,
    list: { id: number; z_index: number }[]
  ): PushFrame => ({
    type: 'updateSceneMtrZIndex',
    data: { view_id: viewId, list, scene_id: sceneId }
  }),
  // Editing and adding send the whole material; removing sends ids only.
  editSceneMtr: (material: Json): PushFrame => ({ type: 'editSceneMtr', data: material }),
  addSceneMtr: (material: Json): PushFrame => ({ type: 'addSceneMtr', data: material }),
  delSceneMtr: (viewId: number, sceneId: number, id: number): PushFrame => ({
    type: 'delSceneMtr',
    data: { view_id: viewId, id, scene_id: sceneId }
  }),
  // Has the same data as switchEditingScene, with both scene ids each time; only the type tells
  // which of the two was switched.
  switchOutputScene: (viewId: number, outputId: number, editingId: number): PushFrame => ({
    type: 'switchOutputScene',
    data: { view_id: viewId, output_scene_id: outputId, editing_scene_id: editingId }
  }),
  switchEditingScene: (viewId: number, outputId: number, editingId: number): PushFrame => ({
    type: 'switchEditingScene',
    data: { view_id: viewId, output_scene_id: outputId, editing_scene_id: editingId }
  }),

  // Phone links, towards the desktop.
  phoneSignalToDesktop: (link: PhoneLink, message: Json): PushFrame => ({
    type: link === 'camera' ? 'webRTCMessage' : 'mainWebRTCMessage',
    data: message
  }),
  // Only replayBefore carries `second`. Left out, it becomes 5, while a given 8 or even 0 is kept,
  // because `??` replaces only null and undefined. For the other commands a `second` passed in is
  // dropped.
  replayCommand: (type: ReplayCommand, obj: unknown, second?: number): PushFrame =>
    type === 'replayBefore'
      ? { type, data: {}, obj, second: second ?? 5 }
      : { type, data: {}, obj },

  // Towards the phone.
  phoneSignalToPhone: (link: PhoneLink, message: Json): PushFrame => ({
    type: 'phoneWebRTCMessage',
    data: { ...message, link }
  }),
  answerReplay: (answer: Json): PushFrame => ({ type: 'answerReplay', data: answer })
}
