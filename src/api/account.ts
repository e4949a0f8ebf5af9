/*
 * Typed calls for the account endpoints, from codes and sign-in to password change and face or
 * signature checks. Each function adds only a path and its types, then hands body and options
 * unchanged to `post` or `get`. Nothing is stored here, the token of a sign-in included.
 */
import { get, post } from './request'
import type {
  FaceprintBody,
  FaceprintPayload,
  LoginPasswordBody,
  LoginSmsCodeBody,
  RegisterBody,
  RequestOptions,
  SendSmsCodeBody,
  SignVerificationBody,
  TokenPayload,
  UpdatePasswordBody,
  UserRecord,
} from './types'

/**
 * Lets `{}` through and rejects an object with properties at compile time. To give options to a
 * call without input, pass the empty body first: `fetchLoginOut({}, options)`.
 */
type Empty = Record<string, never>

export const fetchSendSmsCode = (body: SendSmsCodeBody, options: RequestOptions = {}) => post('/frontend/ali/sendSmsCode', body, options)

export const fetchRegister = (body: RegisterBody, options: RequestOptions = {}) => post('/frontend/register/send', body, options)

/**
 * The type argument describes the payload to the compiler; nothing here checks it at run time.
 */
export const fetchLoginPassword = (body: LoginPasswordBody, options: RequestOptions = {}) => post<TokenPayload>('/frontend/login/password', body, options)

export const fetchLoginSmsCode = (body: LoginSmsCodeBody, options: RequestOptions = {}) => post<TokenPayload>('/frontend/login/sms-code', body, options)

export const fetchLoginOut = (body: Empty = {}, options: RequestOptions = {}) => post('/frontend/login/user-loginout', body, options)

export const fetchUserInfo = (body: Empty = {}, options: RequestOptions = {}) => post<UserRecord>('/frontend/user/select-user', body, options)

export const fetchUpdatePassword = (body: UpdatePasswordBody, options: RequestOptions = {}) => post('/frontend/user/update-password', body, options)

export const fetchFaceprint = (body: FaceprintBody, options: RequestOptions = {}) => post<FaceprintPayload>('/frontend/register/faceprint', body, options)

export const fetchFaceprintVerification = (body: Empty = {}, options: RequestOptions = {}) => post('/frontend/register/faceprint/verification', body, options)

/**
 * Has no body, so the options come first, unlike in the calls around it.
 */
export const fetchSignSignImage = (options: RequestOptions = {}) => get<string[]>('/frontend/user/sign-image', options)

export const fetchSignVerification = (body: SignVerificationBody, options: RequestOptions = {}) => post('/frontend/register/sign-verification', body, options)
