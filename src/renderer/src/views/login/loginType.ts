export enum LoginType {
  SMS_CODE = 'smscode',
  APP_SCAN = 'appScan',
  /** No control selects it: the window has no password login. */
  PASSWORD = 'pass'
}

/** Unix seconds until which no new code may be requested; shared by all windows. */
export const RESEND_LOCK_KEY = 'waitingAgainSendSmsCodeTimestampSecond'
