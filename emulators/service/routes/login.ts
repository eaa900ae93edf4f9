/*
 * Signs users in by SMS code or by an existing token. A phone number is first sent a code, then
 * traded with that code for a session, and an unknown number gets an account on the way. Both
 * sign-in paths end in accountInfo with a newly issued token.
 */
import { accountInfo, createAccount, PHONE_PATTERN, userById, userByPhone } from '../accounts'
import { MSG_SMS_TOO_OFTEN } from '../auth'
import { Fail, MSG_EXPIRED } from '../envelope'
import { isRecord, record, text } from '../fields'
import { openPost, post, type RouteTable } from '../route'

export const loginRoutes: RouteTable = {
  'api/pc/login/sendSmsCode': openPost((ctx) => {
    const phone = text(record(ctx.body), 'phone', { required: true }).trim()
    if (!PHONE_PATTERN.test(phone)) throw new Fail('请输入正确的手机号')
    if (!ctx.sms.maySend(phone)) throw new Fail(MSG_SMS_TOO_OFTEN)
    ctx.showSmsCode(phone, ctx.sms.issue(phone))
    return null
  }),

  'api/pc/login/phoneCodeLogin': openPost((ctx) => {
    const body = record(ctx.body)
    // The login window nests the fields under `params`.
    const fields = isRecord(body.params) ? body.params : body
    const phone = text(fields, 'phone', { required: true }).trim()
    const code = text(fields, 'smscode', { required: true }).trim()
    if (!PHONE_PATTERN.test(phone)) throw new Fail('请输入正确的手机号')
    // Runs before the account lookup, so a wrong code never creates an account.
    if (!ctx.sms.consume(phone, code)) throw new Fail('验证码错误或已过期')
    const user = userByPhone(ctx.db, phone) ?? createAccount(ctx.db, phone)
    if (user.status !== 1) throw new Fail('账号已被禁用')
    return accountInfo(ctx.db, user, ctx.sessions.issue(user.id))
  }),

  'api/pc/login/tokenLogin': post((ctx) => {
    const user = userById(ctx.db, ctx.userId)
    if (!user) throw new Fail(MSG_EXPIRED)
    // The new token is issued before the old one is retired; an unknown user fails earlier and
    // retires nothing.
    const token = ctx.sessions.issue(user.id)
    ctx.sessions.retire(ctx.token)
    return accountInfo(ctx.db, user, token)
  })
}
