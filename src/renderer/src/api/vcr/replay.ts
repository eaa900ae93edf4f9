// Replay answers to the phone side.
import type { AnswerReplayPayload } from '@renderer/types/replay'
import { request } from '@renderer/utils/request'

/**
 * Posts one replay answer as the request body; the result is untyped, so callers learn just
 * success or failure.
 */
export const Api = {
  answerReplay: 'api/pc/vcr.Replay/answerReplay'
} as const

export function answerReplayApi(answer: AnswerReplayPayload): Promise<unknown> {
  return request.post({ url: Api.answerReplay, data: answer })
}
