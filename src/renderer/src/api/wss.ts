// Binding of the realtime socket to the account.
import type { BindWssRequest } from '@renderer/types/login'
import { request } from '@renderer/utils/request'

export const Api = {
  bindWss: 'api/pc.Wss/bindWss'
} as const

export function bindWssApi(data: BindWssRequest): Promise<unknown> {
  return request.post({ url: Api.bindWss, data })
}
