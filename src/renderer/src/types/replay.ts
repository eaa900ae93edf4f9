export type ReplayQuery =
  'startRecording' | 'stopRecording' | 'isRecording' | 'startPlaying' | 'stopPlaying'

/** Body of the replay answer to the phone side. */
export interface AnswerReplayPayload {
  object_id: string
  type: 'answerReplay'
  query: ReplayQuery
  value: boolean
}

/** A replay source: the program output ("outputScene") or a camera. */
export interface ReplayObject {
  id: string
  name: string
  type: 'scene' | 'camera'
  cameraPosition?: 'local' | 'remote' | 'market'
}
