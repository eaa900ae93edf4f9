export type ReplayQuery =
  'startRecording' | 'stopRecording' | 'isRecording' | 'startPlaying' | 'stopPlaying'

/** Body of the replay answer to the phone side. */
export interface AnswerReplayPayload {
  object_id: string
  type: 'answerReplay'
  query: ReplayQuery
  value: boolean
}
