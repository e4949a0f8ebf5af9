import { post } from './request'
import type {
  CaseListQuery,
  CaseRecord,
  DraftDeleteBody,
  DraftRecord,
  DraftSaveBody,
  EmailDeleteBody,
  EmailDetails,
  EmailDetailsBody,
  EmailHomeCounts,
  EmailIdsBody,
  EmailListItem,
  FileUrlBody,
  FindUserBody,
  FoundUser,
  ListQuery,
  MailSendBody,
  PageResult,
  RecoveryBody,
  RejectionBody,
  RequestOptions,
} from './types'

export const fetchEmailHome = (body: Record<string, never> = {}, options: RequestOptions = {}) =>
  post<EmailHomeCounts>('/frontend/email/home', body, options)

export const fetchEmailList = (body: ListQuery, options: RequestOptions = {}) =>
  post<PageResult<EmailListItem>>('/frontend/email/user-receive/list', body, options)

export const fetchEmailSendList = (body: ListQuery, options: RequestOptions = {}) =>
  post<PageResult<EmailListItem>>('/frontend/email/user-send/list', body, options)

export const fetchEmailDeleteList = (body: ListQuery, options: RequestOptions = {}) =>
  post<PageResult<EmailListItem>>('/frontend/email/user-delete/list', body, options)

export const fetchDraftList = (body: ListQuery, options: RequestOptions = {}) =>
  post<PageResult<DraftRecord>>('/frontend/email-draft/list', body, options)

export const fetchDraftDelete = (body: DraftDeleteBody, options: RequestOptions = {}) =>
  post('/frontend/email-draft/delete', body, options)

export const fetchEmailDelete = (body: EmailDeleteBody, options: RequestOptions = {}) =>
  post('/frontend/email/delete', body, options)

export const fetchEmailEndDelete = (body: EmailIdsBody, options: RequestOptions = {}) =>
  post('/frontend/email/end-delete', body, options)

export const fetchEmailCaseList = (body: CaseListQuery, options: RequestOptions = {}) =>
  post<PageResult<CaseRecord>>('/frontend/email/case/list', body, options)

export const fetchEmailCaseListEmail = (body: ListQuery, options: RequestOptions = {}) =>
  post<PageResult<EmailListItem>>('/frontend/email/case/email', body, options)

export const fetchEmailDetails = (body: EmailDetailsBody, options: RequestOptions = {}) =>
  post<EmailDetails>('/frontend/email/user/details', body, options)

export const fetchEmailFileUrl = (body: FileUrlBody, options: RequestOptions = {}) =>
  post<string>('/frontend/user/get-internet-url', body, options)

export const fetchRejectionEmailSend = (body: RejectionBody, options: RequestOptions = {}) =>
  post('/frontend/email/user-rejection-email', body, options)

export const fetchRecoveryEmailSend = (body: RecoveryBody, options: RequestOptions = {}) =>
  post('/frontend/email/recovery', body, options)

export const fetchEmailSend = (body: MailSendBody, options: RequestOptions = {}) =>
  post('/frontend/email/user-send-email', body, options)

export const fetchForwardEmailSend = (body: MailSendBody, options: RequestOptions = {}) =>
  post('/frontend/email/user-forward-email', body, options)

export const fetchDraftSaveEmailSend = (body: DraftSaveBody, options: RequestOptions = {}) =>
  post('/frontend/email-draft/save', body, options)

export const fetchEmailUser = (body: FindUserBody, options: RequestOptions = {}) =>
  post<FoundUser>('/frontend/user/find-by-user-phone', body, options)
