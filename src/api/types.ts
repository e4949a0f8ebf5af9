// Wire records of the mailbox API, shared by the app and the stand-in service.
// The stand-in's route schemas are typed against these, so a renamed field
// breaks the type check on both sides.

/** Every answer of the API server. `status` 200 is success, anything else a failure. */
export interface Envelope<T = unknown> {
  status: number
  msg: string
  data?: T
}

/** The `custom` flags of a call (see the request client). */
export interface CustomFlags {
  auth?: boolean
  toast?: boolean
  catch?: boolean
}

export interface RequestOptions {
  custom?: CustomFlags
  /**
   * For a call made ahead of the screen that will use its answer: the client's
   * own effects (a refusal's toast, the relaunch after a 401) are handed here
   * instead of run, so that they happen only if that screen takes the answer.
   */
  hold?: (effect: () => void | Promise<void>) => void
}

export type Id = number | string

// ---- account ----

export interface UserRecord {
  id?: Id
  /** 2: real-name authentication outstanding; any other value: done */
  authentication?: number
  /** 2: signature outstanding; any other value: done */
  autograph?: number | string
  realName: string
  phone: string
  email: string
  /** true or non-zero: electronic service on */
  serviceSwitch: number | boolean
}

/** Purpose codes of SMS codes: 1 registration, 2 sign-in, 3 password reset and change. */
export type SmsPurpose = 1 | 2 | 3

export interface SendSmsCodeBody {
  phone: string
  type: SmsPurpose
}
export interface RegisterBody {
  phone: string
  smsCode: string
  password: string
  confirmPassword: string
}
export interface LoginPasswordBody {
  phone: string
  password: string
}
export interface LoginSmsCodeBody {
  phone: string
  loginCode: string
}
export interface UpdatePasswordBody {
  phone: string
  smsCode: string
  password: string
  confirmPassword: string
}
export interface FaceprintBody {
  idName: string
  idNo: string
}
export interface SignVerificationBody {
  image: string
}
export interface UserCidBody {
  cid: string
}
export interface UpdateCheckBody {
  version: string
  device: string
}

export interface TokenPayload {
  token: string
}
export interface FaceprintPayload {
  url: string
}

/** The home configuration; the app reads `service`, the consultation phone number. */
export interface HomeConfig {
  service: string
  [key: string]: unknown
}

/** Update offer: `status` 1 optional, 2 forced; any other value means none. */
export interface UpdateOffer {
  status: number
  content: string
  url: string
}

export interface AgreementPayload {
  content: string
}

// ---- mail reading ----

export interface ListQuery {
  page: number
  limit: number
  status?: '' | 0
  caseId?: Id
}

export interface PageResult<T> {
  records: T[]
  total: number
}

export interface EmailParty {
  userId?: Id
  id?: Id
  name: string
  email: string
}

export interface EmailListItem {
  id: Id
  emailId: Id
  status: number
  sendVO: EmailParty
  userReceiveVO?: EmailParty[]
  title: string
  detailsText: string
  createTime: string
}

export interface EmailAttachment {
  id: Id
  realName: string
  path: string
}

export interface QuotedEmail {
  email: { id: Id; title: string }
  sendVO: EmailParty
  userReceiveVO: EmailParty[]
  createTime: string
}

export interface EmailDetails {
  email: { id: Id; title: string; content: string; type: number }
  sendVO: EmailParty
  userReceiveVO: EmailParty[]
  createTime: string
  file?: EmailAttachment[]
  userEmailDetailsVO: QuotedEmail[]
  /** the reader's own rejection of this served document; absent when not rejected */
  rejection?: { reason: string; time: string }
}

export interface CaseRecord {
  id: Id
  number: string
}

export interface DraftRecord {
  id: Id
  content: string
  createTime: string
}

/** Folder counts of the mail tab. */
export interface EmailHomeCounts {
  unreadNum: number
  caseNum: number
}

export interface EmailIdsBody {
  emailIds: Id[]
}
export interface EmailDeleteBody {
  emailIds: Id[]
  type: boolean
}
export interface DraftDeleteBody {
  emailDraftId: Id[]
}
export interface EmailDetailsBody {
  emailId: Id
  newId?: string
  pid?: Id | ''
}
export interface FileUrlBody {
  path: string
}
export interface RejectionBody {
  emailId: Id
  reason: string
}
export interface RecoveryBody {
  emailId: Id[]
}
export interface CaseListQuery {
  page: number
  limit: number
}

// ---- mail sending ----

export interface MailSendBody {
  email: string[]
  title: string
  content: string
  describe: string
  file: Id[]
  emailIds: Id[]
}

export interface DraftSaveBody {
  content: string
}
export interface FindUserBody {
  phone: string
}
export interface FoundUser {
  id: Id
  realName: string
  email: string
}
export interface UploadPayload {
  id: Id
}

// ---- organisation and profile ----

export interface OrganizeType {
  id: Id
  name: string
}
export interface OrganizeRecord {
  name: string
  organType: Id
  creditcode: string
  province: string
  city: string
  district: string
  detail: string
  /** 1 approved, 2 waiting for review, 3 rejected */
  auditStatus: number
}
export type OrganizeApplyBody = Omit<OrganizeRecord, 'auditStatus'>
export interface EmployeeRecord {
  id: Id
  realName: string
  phone: string
  email: string
}
export interface CertificationRecord {
  image: string
  realName: string
  cardId: string
}
export interface AddressRecord {
  id: Id
  name: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
  isDefault?: number | boolean
}
export type AddressBody = Omit<AddressRecord, 'id' | 'isDefault'>
export interface ServiceSwitchBody {
  status: 0 | 1
  conveyAddressId: Id | ''
}
export interface PageQuery {
  page: number
  limit: number
}

// ---- messages ----

export interface MessageRecord {
  id: Id
  title: string
  content: string
  createTime: string
  /** 0 unread; anything else read */
  readStatus: number
}

/** What the details of one message hold. */
export type MessageDetails = Pick<MessageRecord, 'title' | 'createTime' | 'content'>
export interface MessageDeleteBody {
  ids: Id[]
}
export interface MessageDetailsBody {
  id: Id
}
