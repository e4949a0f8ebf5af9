// One IndexedDB database per signed-in user, and the life of the open one.
import Dexie, { type Table } from 'dexie'
import type { EmailDetails, EmailHomeCounts, MessageDetails } from '@/api/types'
import type { ListState } from './lists'
// The user whose copy is on the phone, so that another user's sign-in wipes it.
import { USER_KEY } from './owner'

export const DB_PREFIX = 'orlinde-local:'
/** Names of every database we created, for webviews without `indexedDB.databases()`. */
const NAMES_KEY = 'orlinde-local/names'

export interface CountsRecord {
  key: 'home'
  data: EmailHomeCounts
  fetchedAt: number
}
export interface MailRecord {
  emailId: string
  data: EmailDetails
  fetchedAt: number
}
export interface MessageDetailsRecord {
  id: string
  data: MessageDetails
  fetchedAt: number
}
export interface CaseRow {
  id: string
  number: string
}
export interface MailCaseRow {
  emailId: string
  caseId: string
}

export interface AttachmentMeta {
  id: string
  size: number
  lastOpened: number
  keptAt: number
  name?: string
  mime?: string
  emailId?: string
}
export interface BlobRow {
  ref: string
  bytes: Uint8Array
}

export type ReceiptKind = 'listed' | 'opened' | 'downloaded' | 'rejected' | 'case'

export interface ReceiptEvent {
  seq?: number
  docId: string
  kind: ReceiptKind
  /** phone clock when it happened, ms */
  phoneTime: number
  /** phone clock when it was written down, ms (later than `phoneTime` for a listing learnt late) */
  recordedAt: number
  /** the service's own time for it, as the service wrote it */
  serviceTime?: string
  sha256?: string
  attachmentId?: string
  attachmentName?: string
  size?: number
  reason?: string
  caseId?: string
  caseNumber?: string
  title?: string
  sender?: { name: string; email: string }
  /** who reported it: the app's own action, or the service's answer */
  source?: 'app' | 'service'
  /** set on events that may happen once; unique, so a second one cannot be written */
  firstKey?: string
}

/** The first time the phone saw a mail listed, kept until we know whether it is a served document. */
export interface FirstSeen {
  emailId: string
  phoneTime: number
  serviceTime?: string
  title?: string
  sender?: { name: string; email: string }
}

export interface SearchDoc {
  id: string
  subject: string
  senderName: string
  senderAddress: string
  caseNumber: string
  body: string
  time: string
  /** the body is the full text of the details, or the list's summary */
  bodyFrom: 'details' | 'summary'
}

export interface MetaRow {
  key: string
  value: unknown
}
export interface ListChunkRow {
  key: string
  list: string
  write: number
  rows: unknown[]
}

export class LocalDb extends Dexie {
  /** each list's own record (ListMeta of listStore.ts); its rows are in `listChunks` */
  lists!: Table<ListState, string>
  listChunks!: Table<ListChunkRow, string>
  counts!: Table<CountsRecord, string>
  mails!: Table<MailRecord, string>
  messages!: Table<MessageDetailsRecord, string>
  cases!: Table<CaseRow, string>
  mailCases!: Table<MailCaseRow, string>
  attachments!: Table<AttachmentMeta, string>
  blobs!: Table<BlobRow, string>
  journal!: Table<ReceiptEvent, number>
  firstSeen!: Table<FirstSeen, string>
  searchDocs!: Table<SearchDoc, string>
  meta!: Table<MetaRow, string>

  constructor(name: string) {
    super(name)
    this.version(1).stores({
      lists: '&key',
      counts: '&key',
      mails: '&emailId',
      messages: '&id',
      cases: '&id',
      mailCases: '&emailId, caseId',
      attachments: '&id, lastOpened, emailId',
      blobs: '&ref',
      journal: '++seq, docId, &firstKey, attachmentId',
      firstSeen: '&emailId',
      searchDocs: '&id',
      meta: '&key',
    })
    // Lists in chunks of rows (see listStore.ts); a list kept whole is dropped, the service refills it.
    this.version(2)
      .stores({ listChunks: '&key, list' })
      .upgrade((tx) => tx.table('lists').clear())
  }
}

/** The tables of the copy: `clear()` empties these and leaves the journal alone. */
export const COPY_TABLES = ['lists', 'listChunks', 'counts', 'mails', 'messages', 'cases', 'mailCases', 'attachments', 'blobs', 'searchDocs', 'meta'] as const
export const JOURNAL_TABLES = ['journal', 'firstSeen'] as const

export interface Session {
  userId: string
  name: string
  db: LocalDb
}

export const dbNameOf = (userId: string) => DB_PREFIX + encodeURIComponent(userId)

let current: Session | null = null
/** Moves on at every open, close and wipe; an answer started under another epoch is not stored. */
let epoch = 0
let chain: Promise<void> = Promise.resolve()

type Hook = (s: Session) => void | Promise<void>
const openHooks: Hook[] = []
const closeHooks: Hook[] = []
const wipeHooks: (() => Promise<void>)[] = []
export const onOpen = (h: Hook) => void openHooks.push(h)
export const onClose = (h: Hook) => void closeHooks.push(h)
export const onWipe = (h: () => Promise<void>) => void wipeHooks.push(h)

function step(fn: () => Promise<void>): Promise<void> {
  epoch++
  const run = chain.then(fn)
  chain = run.catch((err) => console.warn('[local] lifecycle', err))
  return run
}

async function settled(): Promise<void> {
  let c: Promise<void>
  do {
    c = chain
    await c
  } while (c !== chain)
}

export const currentEpoch = () => epoch

/** The open session once pending opens and wipes are done; none when `at` is no longer the epoch. */
export async function sessionAt(at?: number): Promise<Session | null> {
  await settled()
  if (at !== undefined && at !== epoch) return null
  return current
}

export const currentUser = (): string | undefined => current?.userId

// ---- names we created (localStorage may be missing or refuse writes) ----

function readKey(k: string): string | null {
  try {
    return globalThis.localStorage?.getItem(k) ?? null
  } catch {
    return null
  }
}
function writeKey(k: string, v: string | null): void {
  try {
    if (v === null) globalThis.localStorage?.removeItem(k)
    else globalThis.localStorage?.setItem(k, v)
  } catch {
    /* without the list the wipe still finds databases through indexedDB.databases() */
  }
}
function knownNames(): string[] {
  try {
    const v = JSON.parse(readKey(NAMES_KEY) ?? '[]')
    return Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : []
  } catch {
    return []
  }
}
function rememberName(name: string): void {
  const names = knownNames()
  if (!names.includes(name)) writeKey(NAMES_KEY, JSON.stringify([...names, name]))
}

async function close(): Promise<void> {
  const s = current
  if (!s) return
  current = null
  for (const h of closeHooks) await h(s)
  s.db.close()
}

async function open(userId: string): Promise<void> {
  await close()
  const name = dbNameOf(userId)
  // Written before the database exists, so a crash in between still leaves it findable.
  rememberName(name)
  writeKey(USER_KEY, userId)
  const db = new LocalDb(name)
  try {
    await db.open()
  } catch (err) {
    // No IndexedDB (or a broken one): everything runs as if nothing were kept.
    console.warn('[local] cannot open the local copy', err)
    return
  }
  const s: Session = { userId, name, db }
  current = s
  for (const h of openHooks) await h(s)
}

async function wipe(): Promise<void> {
  await close()
  const names = new Set(knownNames())
  try {
    const listed = await globalThis.indexedDB?.databases?.()
    for (const d of listed ?? []) if (d.name?.startsWith(DB_PREFIX)) names.add(d.name)
  } catch {
    /* the list of our own names has to do */
  }
  for (const name of names) {
    try {
      await Dexie.delete(name)
    } catch (err) {
      console.warn('[local] cannot delete', name, err)
    }
  }
  for (const h of wipeHooks) await h()
  writeKey(NAMES_KEY, null)
  writeKey(USER_KEY, null)
}

/** Opens the copy of `userId` (closing any other first). */
export const openUser = (userId: string | number): Promise<void> => step(() => open(String(userId)))

/** Closes the open copy; it stays on the phone. */
export const closeUser = (): Promise<void> => step(close)

/** Deletes every copy of ours on the phone, of every user, journal included. */
export const wipeAll = (): Promise<void> => step(wipe)

/** After a sign-in: wipes everything first when the copy on the phone is another user's. */
export const switchUser = (userId: string | number): Promise<void> =>
  step(async () => {
    const id = String(userId)
    if (current?.userId === id) return
    // Unknown (never set, or storage cleared) counts as another user.
    if (readKey(USER_KEY) !== id) await wipe()
    await open(id)
  })
