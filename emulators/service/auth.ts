import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { Db } from './db'

/** A renewed token keeps the old one usable this long, for requests already on their way. */
export const RENEWAL_GRACE_MS = 60_000
export const SMS_CODE_TTL_MS = 5 * 60_000
/** Wrong codes a sent code survives; the next wrong one uses it up. */
export const SMS_MAX_WRONG_TRIES = 5
/** One code per phone number in this time. */
export const SMS_SEND_INTERVAL_MS = 60_000
export const MSG_SMS_TOO_OFTEN = '验证码发送过于频繁，请稍后再试'

const hash = (s: string): string => createHash('sha256').update(s).digest('hex')

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly ttlMs: number
  ) {}

  /** Makes a new token for the user; only its hash is stored. */
  issue(userId: number): string {
    const token = randomBytes(24).toString('hex')
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(hash(token), userId, Date.now() + this.ttlMs)
    return token
  }

  /** The user id of a live token, or null. */
  userOf(token: string | undefined): number | null {
    if (!token) return null
    const row = this.db
      .prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?')
      .get(hash(token)) as { user_id: number; expires_at: number } | undefined
    if (!row) return null
    if (row.expires_at <= Date.now()) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash(token))
      return null
    }
    return row.user_id
  }

  /** Shortens the life of a token that has just been renewed. */
  retire(token: string): void {
    this.db
      .prepare('UPDATE sessions SET expires_at = MIN(expires_at, ?) WHERE token_hash = ?')
      .run(Date.now() + RENEWAL_GRACE_MS, hash(token))
  }

  /** Ends a token at once. */
  revoke(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash(token))
  }
}

export interface SmsLimits {
  maxWrongTries?: number
  sendIntervalMs?: number
}

export class SmsCodes {
  private readonly lastSent = new Map<string, number>()
  private readonly wrongTries = new Map<string, number>()
  private readonly maxWrongTries: number
  private readonly sendIntervalMs: number

  constructor(
    private readonly db: Db,
    private readonly fixedCode: string | undefined,
    limits: SmsLimits = {}
  ) {
    this.maxWrongTries = limits.maxWrongTries ?? SMS_MAX_WRONG_TRIES
    this.sendIntervalMs = limits.sendIntervalMs ?? SMS_SEND_INTERVAL_MS
  }

  /** Whether a code may be sent to the number now (one a minute). */
  maySend(phone: string): boolean {
    const last = this.lastSent.get(phone)
    return last === undefined || Date.now() - last >= this.sendIntervalMs
  }

  /** Makes the code for a phone number and returns it (the caller prints it). */
  issue(phone: string): string {
    this.lastSent.set(phone, Date.now())
    this.wrongTries.delete(phone)
    const code = this.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone, code_hash, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`
      )
      .run(phone, hash(`${phone}:${code}`), Date.now() + SMS_CODE_TTL_MS)
    return code
  }

  /** Checks and uses up a code. A fixed code is always accepted and never used up. */
  consume(phone: string, code: string): boolean {
    if (this.fixedCode !== undefined) return code === this.fixedCode
    const row = this.db
      .prepare('SELECT code_hash, expires_at FROM sms_codes WHERE phone = ?')
      .get(phone) as { code_hash: string; expires_at: number } | undefined
    if (!row || row.expires_at <= Date.now()) return false
    if (row.code_hash !== hash(`${phone}:${code}`)) {
      const tries = (this.wrongTries.get(phone) ?? 0) + 1
      this.wrongTries.set(phone, tries)
      // Guessing ends the code: a new one must be sent.
      if (tries >= this.maxWrongTries) this.useUp(phone)
      return false
    }
    this.useUp(phone)
    return true
  }

  private useUp(phone: string): void {
    this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
    this.wrongTries.delete(phone)
  }
}
