/*
 * Typed calls for mail and drafts, in two layers. Each fetch function POSTs a body to one fixed
 * path and resolves with the envelope on status 200 or with `false` after a 401, so callers must
 * rule out `false` before reading `data`. The read functions wrap a fetch in `throughCopy`,
 * handing it a key for the kept copy, the request to run and an optional `paint`. The inbox and
 * mail details also pass through `aheadOr`, which gets the same path and body as the ask functions
 * at the end.
 */
import { aheadOr, askAhead } from './ahead'
import { throughCopy, type Paint } from './localRead'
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

/**
 * With the default `options` no flags are set: no Authorization header goes out, and a refusal
 * shows its toast but leaves the promise pending for good, since `refused` throws only when
 * `custom.catch` is true.
 */
export const fetchEmailHome = (body: Record<string, never> = {}, options: RequestOptions = {}) => post<EmailHomeCounts>('/frontend/email/home', body, options)

/**
 * One constant for the fetch, the read and the ask-ahead call, so that `aheadOr` and `askAhead`
 * are given exactly the same path.
 */
const INBOX_PATH = '/frontend/email/user-receive/list'
export const fetchEmailList = (body: ListQuery, options: RequestOptions = {}) => post<PageResult<EmailListItem>>(INBOX_PATH, body, options)

export const fetchEmailSendList = (body: ListQuery, options: RequestOptions = {}) =>
  post<PageResult<EmailListItem>>('/frontend/email/user-send/list', body, options)

export const fetchEmailDeleteList = (body: ListQuery, options: RequestOptions = {}) =>
  post<PageResult<EmailListItem>>('/frontend/email/user-delete/list', body, options)

export const fetchDraftList = (body: ListQuery, options: RequestOptions = {}) => post<PageResult<DraftRecord>>('/frontend/email-draft/list', body, options)

/**
 * No type argument, so the envelope's `data` stays `unknown`. Code after the await never runs on a
 * refusal unless `custom.catch` is true.
 */
export const fetchDraftDelete = (body: DraftDeleteBody, options: RequestOptions = {}) => post('/frontend/email-draft/delete', body, options)

export const fetchEmailDelete = (body: EmailDeleteBody, options: RequestOptions = {}) => post('/frontend/email/delete', body, options)

export const fetchEmailEndDelete = (body: EmailIdsBody, options: RequestOptions = {}) => post('/frontend/email/end-delete', body, options)

export const fetchEmailCaseList = (body: CaseListQuery, options: RequestOptions = {}) =>
  post<PageResult<CaseRecord>>('/frontend/email/case/list', body, options)

export const fetchEmailCaseListEmail = (body: ListQuery, options: RequestOptions = {}) =>
  post<PageResult<EmailListItem>>('/frontend/email/case/email', body, options)

const DETAILS_PATH = '/frontend/email/user/details'
export const fetchEmailDetails = (body: EmailDetailsBody, options: RequestOptions = {}) => post<EmailDetails>(DETAILS_PATH, body, options)

/**
 * The string sits in the envelope's `data`; the promise itself does not resolve to it.
 */
export const fetchEmailFileUrl = (body: FileUrlBody, options: RequestOptions = {}) => post<string>('/frontend/user/get-internet-url', body, options)

export const fetchRejectionEmailSend = (body: RejectionBody, options: RequestOptions = {}) => post('/frontend/email/user-rejection-email', body, options)

export const fetchRecoveryEmailSend = (body: RecoveryBody, options: RequestOptions = {}) => post('/frontend/email/recovery', body, options)

/**
 * A time-out rejects with kind `timeout` and does not tell whether the server handled the mail, so
 * sending again may send it twice.
 */
export const fetchEmailSend = (body: MailSendBody, options: RequestOptions = {}) => post('/frontend/email/user-send-email', body, options)

export const fetchForwardEmailSend = (body: MailSendBody, options: RequestOptions = {}) => post('/frontend/email/user-forward-email', body, options)

export const fetchDraftSaveEmailSend = (body: DraftSaveBody, options: RequestOptions = {}) => post('/frontend/email-draft/save', body, options)

export const fetchEmailUser = (body: FindUserBody, options: RequestOptions = {}) => post<FoundUser>('/frontend/user/find-by-user-phone', body, options)

// ---- reads through the phone's copy: `paint` gets what is kept, then the answer settles as the request's ----

export const readEmailHome = (options: RequestOptions = {}, paint?: Paint<EmailHomeCounts>) =>
  throughCopy(
    (l) => l.keys.counts(),
    () => fetchEmailHome({}, options),
    paint,
  )

/**
 * The fetch is passed as a closure, so it goes out only if `aheadOr` calls it.
 */
export const readEmailList = (body: ListQuery, options: RequestOptions = {}, paint?: Paint<PageResult<EmailListItem>>) =>
  throughCopy(
    (l) => l.keys.inbox(body),
    () => aheadOr(INBOX_PATH, body, options, () => fetchEmailList(body, options)),
    paint,
  )

/**
 * Four mail lists share the same body and item types, so the compiler would not notice a wrong key
 * builder here.
 */
export const readEmailSendList = (body: ListQuery, options: RequestOptions = {}, paint?: Paint<PageResult<EmailListItem>>) =>
  throughCopy(
    (l) => l.keys.sent(body),
    () => fetchEmailSendList(body, options),
    paint,
  )

export const readEmailDeleteList = (body: ListQuery, options: RequestOptions = {}, paint?: Paint<PageResult<EmailListItem>>) =>
  throughCopy(
    (l) => l.keys.deleted(body),
    () => fetchEmailDeleteList(body, options),
    paint,
  )

export const readDraftList = (body: ListQuery, options: RequestOptions = {}, paint?: Paint<PageResult<DraftRecord>>) =>
  throughCopy(
    (l) => l.keys.drafts(body),
    () => fetchDraftList(body, options),
    paint,
  )

export const readEmailCaseList = (body: CaseListQuery, options: RequestOptions = {}, paint?: Paint<PageResult<CaseRecord>>) =>
  throughCopy(
    (l) => l.keys.cases(body),
    () => fetchEmailCaseList(body, options),
    paint,
  )

export const readEmailCaseListEmail = (body: ListQuery, options: RequestOptions = {}, paint?: Paint<PageResult<EmailListItem>>) =>
  throughCopy(
    (l) => l.keys.caseMail(body),
    () => fetchEmailCaseListEmail(body, options),
    paint,
  )

/**
 * The key takes only `emailId`, while the list keys take the whole body: two bodies with the same
 * id share one kept copy even if they differ elsewhere.
 */
export const readEmailDetails = (body: EmailDetailsBody, options: RequestOptions = {}, paint?: Paint<EmailDetails>) =>
  throughCopy(
    (l) => l.keys.mail(body.emailId),
    () => aheadOr(DETAILS_PATH, body, options, () => fetchEmailDetails(body, options)),
    paint,
  )

/** The first page of a list, or a mail, asked with the tap that opens its screen (see ahead.ts). */
export const askEmailListAhead = (body: ListQuery, options: RequestOptions) => askAhead(INBOX_PATH, body, options, fetchEmailList)
/**
 * `options` has no default here, so the caller must state its flags. The fetch function is handed
 * over uncalled.
 */
export const askEmailDetailsAhead = (body: EmailDetailsBody, options: RequestOptions) => askAhead(DETAILS_PATH, body, options, fetchEmailDetails)
