export interface SendSmsCodeRequest {
  phone: string
}

export interface PhoneCodeLoginRequest {
  params: { phone: string; smscode: string }
}

/** Body of the socket binding: the client id of the socket's `init` push. */
export interface BindWssRequest {
  cid: string
}
