// What the service answered, kept per user, and the reads that paint it before the answer.
import { outcomeOf } from '@/api/outcome'
import type {
  CaseListQuery,
  CaseRecord,
  DraftRecord,
  EmailDetails,
  EmailHomeCounts,
  EmailListItem,
  Envelope,
  Id,
  ListQuery,
  MessageDetails,
  MessageRecord,
  PageResult,
} from '@/api/types'
import { attachmentBytes, bytesStoreOf, forgetAttachmentsOf } from './attachments'
import { config } from './config'
import { COPY_TABLES, currentEpoch, sessionAt, type LocalDb, type SearchDoc, type Session } from './db'
import { sha256Hex } from './digest'
import { noteCase, noteListed, noteOpened, SERVED_KIND } from './journal'
import { allLists, forgetLists, getList, putList, writeLists } from './listStore'
import { allRows, insertRow, mergePage, pageOf, removeRows, updateRows, type ListState, type Row } from './lists'
import { queueDocs, resetIndex } from './search'
import { htmlToText } from './tokenize'

// ---- keys ----

export type ListName = 'inbox' | 'inbox:unread' | 'sent' | 'deleted' | 'drafts' | 'cases' | 'messages' | 'messages:unread' | `case:${string}`

/** What is read; `T` is the payload the service answers for it. */
export type CacheKey<T = unknown> = (
  { kind: 'counts' } | { kind: 'page'; list: ListName; page: number; limit: number } | { kind: 'mail'; emailId: string } | { kind: 'message'; id: string }
) & { readonly payload?: T }

/**
 * The page number does not name a stored record: all pages of a list share one state under `list`,
 * and `page` with `limit` picks a slice of it.
 */
const pageKey = <T>(list: ListName, q: { page: number; limit: number }): CacheKey<PageResult<T>> => ({
  kind: 'page',
  list,
  page: q.page,
  limit: q.limit,
})

/** Keys of the reads, built from the very request the screen sends. */
export const keys = {
  counts: (): CacheKey<EmailHomeCounts> => ({ kind: 'counts' }),
  // Only a `status` of exactly 0 goes to the unread list; '' falls to the full one. They are kept
  // apart because page 1 of the filter holds other rows than page 1 of the inbox.
  inbox: (q: ListQuery) => pageKey<EmailListItem>(q.status === 0 ? 'inbox:unread' : 'inbox', q),
  sent: (q: ListQuery) => pageKey<EmailListItem>('sent', q),
  deleted: (q: ListQuery) => pageKey<EmailListItem>('deleted', q),
  drafts: (q: ListQuery) => pageKey<DraftRecord>('drafts', q),
  caseMail: (q: ListQuery) => pageKey<EmailListItem>(`case:${String(q.caseId)}`, q),
  cases: (q: CaseListQuery) => pageKey<CaseRecord>('cases', q),
  messages: (q: ListQuery) => pageKey<MessageRecord>(q.status === 0 ? 'messages:unread' : 'messages', q),
  // Ids become strings here, so 7 and '7' reach the same record.
  mail: (emailId: Id): CacheKey<EmailDetails> => ({ kind: 'mail', emailId: String(emailId) }),
  message: (id: Id): CacheKey<MessageDetails> => ({ kind: 'message', id: String(id) }),
}

/**
 * Lists whose rows are mail with an `emailId`. Drafts, cases and messages have rows of another
 * shape and must not be read as mail.
 */
const isMailList = (k: string) => k === 'inbox' || k === 'inbox:unread' || k === 'sent' || k === 'deleted' || k.startsWith('case:')
/**
 * The lists a mail leaves when it is deleted from the inbox: a mail of a case shows in the inbox
 * and in the case.
 */
const INBOX_LISTS = (k: string) => k === 'inbox' || k === 'inbox:unread' || k.startsWith('case:')
/**
 * Cuts off the five characters of the prefix: 'case:3' gives '3', and any other list gives
 * undefined.
 */
const caseIdOf = (k: string) => (k.startsWith('case:') ? k.slice(5) : undefined)

// ---- local reads ----

export interface Local<T> {
  data: T
  /** when the service gave it, phone clock, ms */
  fetchedAt: number
  /** false for a page painted from older answers that no fresh page has vouched for yet */
  confirmed: boolean
}

/**
 * Database errors pass through to the caller, which decides what they mean. Counts and details are
 * stored whole from one answer, so they are always confirmed; only a page can be put together from
 * older answers.
 */
async function readFrom<T>(db: LocalDb, key: CacheKey<T>): Promise<Local<T> | undefined> {
  switch (key.kind) {
    case 'counts': {
      const r = await db.counts.get('home')
      return r && { data: r.data as T, fetchedAt: r.fetchedAt, confirmed: true }
    }
    case 'mail': {
      const r = await db.mails.get(key.emailId)
      return r && { data: r.data as T, fetchedAt: r.fetchedAt, confirmed: true }
    }
    case 'message': {
      const r = await db.messages.get(key.id)
      return r && { data: r.data as T, fetchedAt: r.fetchedAt, confirmed: true }
    }
    case 'page': {
      const s = await getList(db, key.list)
      // Pages cut with another size do not line up, so a list stored with a limit of 30 is a miss
      // for a request with 10.
      const p = s && s.limit === key.limit ? pageOf(s, key.page) : undefined
      if (!s || !p) return undefined
      // A confirmed page has its own time, page 2 at index 1, with the list's time as the
      // fallback. An unconfirmed page takes the list's time.
      const fetchedAt = p.confirmed ? (s.pageTimes[key.page - 1] ?? s.fetchedAt) : s.fetchedAt
      return { data: { records: p.records, total: p.total } as T, fetchedAt, confirmed: p.confirmed }
    }
  }
}

/** The local copy for `key`, or nothing. */
export async function readLocal<T>(key: CacheKey<T>): Promise<Local<T> | undefined> {
  const s = await sessionAt()
  if (!s) return undefined
  try {
    return await readFrom(s.db, key)
  } catch (err) {
    // A broken local read counts as having no copy, so the screen simply waits for the service.
    console.warn('[local] read', err)
    return undefined
  }
}

/** A whole list as the phone has it (every stored page, each row once, the service's order). */
export async function localList<R extends Row>(list: ListName): Promise<{ records: R[]; total: number; fetchedAt: number } | undefined> {
  const s = await sessionAt()
  const st = s && (await getList<R>(s.db, list))
  return st ? { records: allRows(st), total: st.total, fetchedAt: st.fetchedAt } : undefined
}

/** When the service last answered any read of this user (for the offline banner). */
export async function lastRefreshed(): Promise<number | undefined> {
  const s = await sessionAt()
  const v = s && (await s.db.meta.get('lastRefreshed'))?.value
  // `meta` holds values of several shapes under different keys, so the type is checked before use.
  return typeof v === 'number' ? v : undefined
}

// ---- the read ----

/**
 * Reads `key`: the local copy goes to `onLocal` at once (unless the fresh answer is there first),
 * then the service's answer is stored and settles the promise, exactly as `fetchFresh` settles.
 * On a refusal of a mail's or a message's details the local copy of it goes (the service wins).
 * Wiring: `const res = await readThrough(keys.inbox(q), () => fetchEmailList(q, opts), paint)`.
 */
export async function readThrough<T>(
  key: CacheKey<T>,
  fetchFresh: () => Promise<Envelope<T> | false>,
  onLocal?: (local: Local<T>) => void,
): Promise<Envelope<T> | false> {
  // Taken before the first await. Paint, store and forget all ask for the session of this moment,
  // not for whichever is open when the answer comes.
  const at = currentEpoch()
  let answered = false
  // Not awaited here, so the local read and the request run side by side.
  const localDone = (async () => {
    if (!onLocal) return
    const s = await sessionAt(at)
    const local = s ? await readFrom(s.db, key).catch(() => undefined) : undefined
    // There is no await between this check and `onLocal`, so an answer cannot slip in between and
    // then be painted over by older data.
    if (!local || answered) return
    try {
      onLocal(local)
    } catch (err) {
      // A failing paint must not take the service's answer with it.
      console.warn('[local] paint', err)
    }
  })()
  let res: Envelope<T> | false
  try {
    res = await fetchFresh()
  } catch (err) {
    // The paint is finished before the failure is passed on, so a screen that is offline has its
    // copy before it handles the error.
    await localDone
    // A refused list or counter keeps its copy; only details are removed. A failure that is not a
    // refusal, such as a lost connection, removes nothing.
    if ((key.kind === 'mail' || key.kind === 'message') && outcomeOf(err).kind === 'refused') await forget(at, key)
    throw err
  }
  // `false` and an answer without data store nothing and leave `answered` unset, so the local copy
  // may still be painted.
  if (res && res.data !== undefined && res.data !== null) {
    // Set before the write starts, so that no paint happens while the new data is being stored.
    answered = true
    try {
      const s = await sessionAt(at)
      if (s) await store(s, key, res.data)
    } catch (err) {
      // A failed write costs only the copy: the caller still gets the answer.
      console.warn('[local] store', err)
    }
  }
  // Ensures `onLocal` is not called any more once the promise has settled.
  await localDone
  return res
}

/** Stores an answer the screen got by itself (same rules as `readThrough`). */
export async function storeFresh<T>(key: CacheKey<T>, data: T): Promise<void> {
  // Uses the session open now, and unlike `readThrough` lets a failed write reach the caller.
  const s = await sessionAt()
  if (s) await store(s, key, data)
}

/**
 * The casts rest on the key: its `kind` says which payload the data is, which the type parameter
 * alone cannot tell the compiler.
 */
async function store<T>(s: Session, key: CacheKey<T>, data: T): Promise<void> {
  switch (key.kind) {
    case 'counts':
      return storeCounts(s, data as EmailHomeCounts)
    case 'page':
      return storePage(s, key.list, key.page, key.limit, data as PageResult<Row>)
    case 'mail':
      return storeMail(s, key.emailId, data as EmailDetails)
    case 'message':
      return storeMessage(s, key.id, data as MessageDetails)
  }
}

/**
 * Called inside the transaction of each store, so the time of the last refresh moves only if the
 * data was written too.
 */
const touch = (db: LocalDb, now: number) => db.meta.put({ key: 'lastRefreshed', value: now })

async function storeCounts(s: Session, data: EmailHomeCounts): Promise<void> {
  const now = config.now()
  const db = s.db
  await db.transaction('rw', [db.counts, db.meta], async () => {
    await db.counts.put({ key: 'home', data, fetchedAt: now })
    await touch(db, now)
  })
}

/**
 * Search documents changed during a transaction, by mail id; null means the document is gone. They
 * are collected first and queued for the index once the transaction has succeeded, so an aborted
 * write does not reach the index.
 */
type Docs = Map<string, SearchDoc | null>

/** Of a body, what is searched: one document must fit in a slice of index building. */
const BODY_CHARS = 3_000

/**
 * An IndexedDB transaction can use only the tables named when it opens. A new table used by any
 * helper called inside, the journal's included, has to be added here.
 */
const docTables = (db: LocalDb) => [db.lists, db.listChunks, db.searchDocs, db.mails, db.mailCases, db.cases, db.firstSeen, db.journal, db.meta, db.counts]

async function storePage(s: Session, list: ListName, page: number, limit: number, data: PageResult<Row>): Promise<void> {
  const now = config.now()
  const db = s.db
  const docs: Docs = new Map()
  // An answer without a proper array is stored as an empty page, and a total that is not a number
  // becomes 0.
  const records = Array.isArray(data.records) ? data.records : []
  await db.transaction('rw', docTables(db), async () => {
    const prev = await getList(db, list)
    const { state, dropped } = mergePage(prev, list, page, limit, records, Number(data.total) || 0, now)
    putList(db, state)
    if (isMailList(list)) {
      const rows = records as unknown as EmailListItem[]
      const caseId = caseIdOf(list)
      const caseNumber = caseId ? (await db.cases.get(caseId))?.number : undefined
      // The link between mail and case is kept apart from the list, so that opening or deleting
      // the mail later finds its case even when the case list is not at hand.
      if (caseId) await db.mailCases.bulkPut(rows.map((r) => ({ emailId: String(r.emailId), caseId })))
      await docsFromRows(db, rows, caseNumber, docs)
      // Runs after the new state is put, because it looks through the stored lists to see whether
      // a dropped mail is still held somewhere.
      await dropOrphans(
        db,
        (dropped as unknown as EmailListItem[]).map((r) => String(r.emailId)),
        docs,
      )
      // Mail the user sent is not noted in the receipt journal.
      if (list !== 'sent') await noteListed(db, rows, caseId ? { caseId, caseNumber } : undefined, now)
    }
    if (list === 'cases') await storeCases(db, records as unknown as CaseRecord[], docs, now)
    await touch(db, now)
  })
  queueDocs(s, docs)
}

/** Case numbers, and with them the search documents and receipts of the case's mail. */
async function storeCases(db: LocalDb, cases: CaseRecord[], docs: Docs, now: number): Promise<void> {
  await db.cases.bulkPut(cases.map((c) => ({ id: String(c.id), number: c.number })))
  for (const c of cases) {
    const caseId = String(c.id)
    const mails = await db.mailCases.where('caseId').equals(caseId).primaryKeys()
    // Mails without a search document come back as undefined and are skipped in the loop.
    const existing = await db.searchDocs.bulkGet(mails)
    for (const d of existing) {
      // Only a changed number rewrites the document, so refreshing the list of cases does not
      // index its mail again.
      if (d && d.caseNumber !== c.number) {
        const next = { ...d, caseNumber: c.number }
        await db.searchDocs.put(next)
        docs.set(d.id, next)
      }
    }
    // Covers every linked mail, with or without a search document.
    for (const m of mails) await noteCase(db, m, { caseId, caseNumber: c.number }, now)
  }
}

/**
 * Leaves out `id`, as both documents are looked up under the same one. A new field of `SearchDoc`
 * must be compared here, or a change in it alone would not be stored.
 */
const sameDoc = (a: SearchDoc, b: SearchDoc) =>
  a.subject === b.subject &&
  a.senderName === b.senderName &&
  a.senderAddress === b.senderAddress &&
  a.caseNumber === b.caseNumber &&
  a.body === b.body &&
  a.time === b.time &&
  a.bodyFrom === b.bodyFrom

async function putDoc(db: LocalDb, doc: SearchDoc, prev: SearchDoc | undefined, docs: Docs): Promise<void> {
  // Loading the same page again therefore neither writes the document nor queues it for indexing.
  if (prev && sameDoc(prev, doc)) return
  await db.searchDocs.put(doc)
  docs.set(doc.id, doc)
}

async function docsFromRows(db: LocalDb, rows: EmailListItem[], caseNumber: string | undefined, docs: Docs): Promise<void> {
  const ids = rows.map((r) => String(r.emailId))
  // `bulkGet` answers in the order of the ids, with undefined for those missing, so index i is the
  // same mail in `rows`, `ids` and `prev`.
  const prev = await db.searchDocs.bulkGet(ids)
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]
    const p = prev[i]
    // The details' full body beats the list's one-line summary.
    const full = p?.bodyFrom === 'details'
    // A page of the inbox does not know the case number, so an earlier one is kept instead of
    // being emptied.
    await putDoc(
      db,
      {
        id: ids[i],
        subject: r.title ?? '',
        senderName: r.sendVO?.name ?? '',
        senderAddress: r.sendVO?.email ?? '',
        caseNumber: caseNumber ?? p?.caseNumber ?? '',
        body: full ? p.body : (r.detailsText ?? ''),
        time: r.createTime ?? '',
        bodyFrom: full ? 'details' : 'summary',
      },
      p,
      docs,
    )
  }
}

/** Search documents of mail that no stored list holds and whose details are not kept either. */
async function dropOrphans(db: LocalDb, emailIds: string[], docs: Docs): Promise<void> {
  if (!emailIds.length) return
  const held = new Set<string>()
  for (const st of await allLists(db)) {
    if (isMailList(st.key)) for (const r of allRows(st)) held.add(String(r.emailId))
  }
  const details = await db.mails.bulkGet(emailIds)
  // Both conditions must hold. If mail 1 falls off the inbox but is still in 'case:3', or its
  // details are kept, it stays searchable.
  const gone = emailIds.filter((id, i) => !held.has(id) && !details[i])
  if (!gone.length) return
  await db.searchDocs.bulkDelete(gone)
  for (const id of gone) docs.set(id, null)
}

/** Rows of a mail as read: the service marks mail read when its details are fetched. */
async function markMailRead(db: LocalDb, emailId: string): Promise<void> {
  const pick = (r: Row) => String(r.emailId) === emailId
  let wasUnreadInInbox = false
  for (const st of await allLists(db)) {
    if (!isMailList(st.key)) continue
    if (st.key === 'inbox:unread') {
      // In the unread filter the row is taken out, since a read mail no longer belongs there; in
      // the other lists it stays and changes its status.
      const { state, removed } = removeRows(st, pick)
      if (removed.length) putList(db, state)
      continue
    }
    const unread = allRows(st).some((r) => pick(r) && r.status === 0)
    // Lists without an unread row of this mail are left alone, which also makes opening a mail a
    // second time harmless to the counter.
    if (!unread) continue
    // Only the inbox decides, so a mail that is also in a case is counted once.
    if (st.key === 'inbox') wasUnreadInInbox = true
    putList(
      db,
      updateRows(st, pick, (r) => ({ ...r, status: 1 })),
    )
  }
  if (wasUnreadInInbox) await adjustUnread(db, -1)
}

async function adjustUnread(db: LocalDb, by: number): Promise<void> {
  const c = await db.counts.get('home')
  // Never goes below zero: a stored 0 with -1 stays 0. Without stored counts nothing is made up.
  if (c) await db.counts.put({ ...c, data: { ...c.data, unreadNum: Math.max(0, (Number(c.data.unreadNum) || 0) + by) } })
}

async function storeMail(s: Session, emailId: string, data: EmailDetails): Promise<void> {
  const now = config.now()
  const db = s.db
  const docs: Docs = new Map()
  const served = data.email?.type === SERVED_KIND
  // Web Crypto cannot run inside an IndexedDB transaction: the fingerprint comes first.
  const bodySha = served ? await sha256Hex(data.email.content ?? '') : ''
  await db.transaction('rw', docTables(db), async () => {
    await db.mails.put({ emailId, data, fetchedAt: now })
    await markMailRead(db, emailId)
    const inCase = await db.mailCases.get(emailId)
    // The details do not carry the case number: it comes by way of the link to the case and then
    // the case itself, or else from the earlier document.
    const caseNumber = inCase ? (await db.cases.get(inCase.caseId))?.number : undefined
    const prev = await db.searchDocs.get(emailId)
    // The details replace the summary from the list. Tags are removed before the body is cut at
    // `BODY_CHARS`, so markup does not use up the space.
    await putDoc(
      db,
      {
        id: emailId,
        subject: data.email?.title ?? '',
        senderName: data.sendVO?.name ?? '',
        senderAddress: data.sendVO?.email ?? '',
        caseNumber: caseNumber ?? prev?.caseNumber ?? '',
        body: htmlToText(data.email?.content ?? '').slice(0, BODY_CHARS),
        time: data.createTime ?? prev?.time ?? '',
        bodyFrom: 'details',
      },
      prev,
      docs,
    )
    // In the same transaction as the details, so the copy and the journal entry are written
    // together or not at all.
    if (served) await noteOpened(db, data, bodySha, now)
    await touch(db, now)
  })
  queueDocs(s, docs)
}

async function storeMessage(s: Session, id: string, data: MessageDetails): Promise<void> {
  const now = config.now()
  const db = s.db
  const pick = (r: Row) => String(r.id) === id
  // A shorter list of tables is enough, as messages have no search documents.
  await db.transaction('rw', [db.messages, db.lists, db.listChunks, db.meta], async () => {
    await db.messages.put({ id, data, fetchedAt: now })
    // Opening a message reads it at the service.
    const all = await getList(db, 'messages')
    if (all)
      putList(
        db,
        updateRows(all, pick, (r) => ({ ...r, readStatus: 1 })),
      )
    const unread = await getList(db, 'messages:unread')
    if (unread) putList(db, removeRows(unread, pick).state)
    await touch(db, now)
  })
}

/** The service refused the details: it no longer has them for this user. */
async function forget(at: number, key: CacheKey): Promise<void> {
  const s = await sessionAt(at)
  if (!s) return
  const db = s.db
  try {
    if (key.kind === 'message') return void (await db.messages.delete(key.id))
    if (key.kind !== 'mail') return
    const docs: Docs = new Map()
    await db.transaction('rw', docTables(db), async () => {
      // Must come before `dropOrphans`, which keeps the search document of any mail whose details
      // are still stored.
      await db.mails.delete(key.emailId)
      await dropOrphans(db, [key.emailId], docs)
    })
    queueDocs(s, docs)
  } catch (err) {
    // Only logged, so that the caller of `readThrough` still gets the service's refusal and not a
    // database error.
    console.warn('[local] forget', err)
  }
}

// ---- the user's own changes ----

export type LocalChange =
  /** moved to the deleted folder, from the sent folder or else from the inbox (and its cases) */
  | { kind: 'delete'; emailIds: Id[]; fromSent: boolean }
  /** deleted for good from the deleted folder */
  | { kind: 'purge'; emailIds: Id[] }
  /** back from the deleted folder to where it was */
  | { kind: 'restore'; emailIds: Id[] }
  /** a served document rejected with a reason (also written into the receipt journal) */
  | { kind: 'reject'; emailId: Id; reason: string }
  | { kind: 'deleteDrafts'; ids: Id[] }
  | { kind: 'deleteMessages'; ids: Id[] }

/**
 * Where a deleted mail came from, kept in `meta` under 'origin:' and its id until it is restored
 * or deleted for good.
 */
interface Origin {
  folder: 'inbox' | 'sent'
  caseIds: string[]
}

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Uses the phone's time zone and pads each part to two digits: five past nine on 3 May 2024 gives
 * '2024-05-03 09:05:00'. Months count from 0 in `Date`, hence the + 1.
 */
function wireTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * Applies a change the service has just accepted from this user, so that the copy shows it at
 * once (and offline) without waiting for the next reads.
 */
export async function applyLocalChange(change: LocalChange): Promise<void> {
  const s = await sessionAt()
  if (!s) return
  const db = s.db
  const docs: Docs = new Map()
  const purged: string[] = []
  // One transaction for the whole change, so that lists, counter and origins cannot end up telling
  // different stories.
  await db.transaction('rw', [...docTables(db), db.messages, db.attachments], async () => {
    // Read once at the start: a branch that changes the same list twice has to carry the new state
    // along itself.
    const lists = await allLists(db)
    const put = async (st: ListState) => putList(db, st)
    switch (change.kind) {
      case 'delete': {
        const ids = new Set(change.emailIds.map(String))
        const pick = (r: Row) => ids.has(String(r.emailId))
        const moved = new Map<string, Row>()
        const origins = new Map<string, Origin>()
        let unread = 0
        for (const st of lists) {
          const from = change.fromSent ? st.key === 'sent' : INBOX_LISTS(st.key)
          if (!from) continue
          const { state, removed } = removeRows(st, pick)
          if (!removed.length) continue
          await put(state)
          for (const r of removed) {
            const id = String(r.emailId)
            // One mail can be found in several lists. The row of the inbox or the sent folder wins
            // over one from a case or the unread filter, whichever comes first.
            if (!moved.has(id) || st.key === 'inbox' || st.key === 'sent') moved.set(id, r)
            const o = origins.get(id) ?? { folder: change.fromSent ? 'sent' : 'inbox', caseIds: [] }
            const c = caseIdOf(st.key)
            if (c) o.caseIds.push(c)
            origins.set(id, o)
            // Counted in the inbox only; the copies in the unread filter and the cases would count
            // the same mail again.
            if (st.key === 'inbox' && r.status === 0) unread++
          }
        }
        // Goes over the requested ids, not the rows found, so the origin is noted even for a mail
        // that no stored list holds. The link to the case adds a case whose own list is not
        // stored.
        for (const id of ids) {
          const inCase = change.fromSent ? undefined : await db.mailCases.get(id)
          const o = origins.get(id) ?? { folder: change.fromSent ? 'sent' : 'inbox', caseIds: [] }
          if (inCase && !o.caseIds.includes(inCase.caseId)) o.caseIds.push(inCase.caseId)
          await db.meta.put({ key: `origin:${id}`, value: o })
        }
        const deleted = lists.find((l) => l.key === 'deleted')
        // If the deleted folder was never loaded there is no list to insert into, and none is
        // created.
        if (deleted && moved.size) {
          let st = deleted
          // Each insertion builds on the state before it; starting from `deleted` every time would
          // keep only the last mail.
          for (const r of moved.values()) st = insertRow(st, r)
          await put(st)
        }
        if (unread) await adjustUnread(db, -unread)
        break
      }
      case 'purge': {
        const ids = change.emailIds.map(String)
        const set = new Set(ids)
        const deleted = lists.find((l) => l.key === 'deleted')
        if (deleted) await put(removeRows(deleted, (r) => set.has(String(r.emailId))).state)
        await db.mails.bulkDelete(ids)
        await db.searchDocs.bulkDelete(ids)
        await db.meta.bulkDelete(ids.map((id) => `origin:${id}`))
        // Tells the index to drop the mail, matching the delete from `searchDocs` above.
        for (const id of ids) docs.set(id, null)
        purged.push(...ids)
        break
      }
      case 'restore': {
        const set = new Set(change.emailIds.map(String))
        const deleted = lists.find((l) => l.key === 'deleted')
        if (!deleted) break
        const { state, removed } = removeRows(deleted, (r) => set.has(String(r.emailId)))
        await put(state)
        const byKey = new Map(lists.map((l) => [l.key, l]))
        // The map holds the newest state of each list, so a second mail restored to the inbox is
        // added to the state that already has the first.
        byKey.set('deleted', state)
        let unread = 0
        for (const r of removed) {
          const id = String(r.emailId)
          const o = (await db.meta.get(`origin:${id}`))?.value as Origin | undefined
          // Without a noted origin the mail leaves the deleted folder but is not guessed into
          // another one; it shows up with the next read of its list.
          if (!o) continue
          // An unread mail from the inbox that was in case 3 goes to 'inbox', 'inbox:unread' and
          // 'case:3'; one from the sent folder goes to 'sent' alone.
          const targets = o.folder === 'sent' ? ['sent'] : ['inbox', ...(r.status === 0 ? ['inbox:unread'] : []), ...o.caseIds.map((c) => `case:${c}`)]
          for (const t of targets) {
            const st = byKey.get(t)
            if (!st) continue
            const next = insertRow(st, r)
            byKey.set(t, next)
            await put(next)
          }
          // Mirrors the delete: the row kept its status in the deleted folder, so a mail that was
          // counted out is counted in again.
          if (o.folder === 'inbox' && r.status === 0) unread++
          await db.meta.delete(`origin:${id}`)
        }
        if (unread) await adjustUnread(db, unread)
        break
      }
      case 'reject': {
        const id = String(change.emailId)
        const now = config.now()
        const m = await db.mails.get(id)
        // The stored details change only if there are any; the journal entry below is written in
        // either case.
        if (m) await db.mails.put({ ...m, data: { ...m.data, rejection: { reason: change.reason, time: wireTime(now) } } })
        await db.journal.add({ docId: id, kind: 'rejected', phoneTime: now, recordedAt: now, reason: change.reason, source: 'app' })
        break
      }
      case 'deleteDrafts': {
        const set = new Set(change.ids.map(String))
        const drafts = lists.find((l) => l.key === 'drafts')
        if (drafts) await put(removeRows(drafts, (r) => set.has(String(r.id))).state)
        break
      }
      case 'deleteMessages': {
        const set = new Set(change.ids.map(String))
        for (const st of lists) {
          // Both lists are handled, since an unread message is a row in each.
          if (st.key === 'messages' || st.key === 'messages:unread') await put(removeRows(st, (r) => set.has(String(r.id))).state)
        }
        await db.messages.bulkDelete([...set])
        break
      }
    }
  })
  // After the transaction, because the bytes may lie outside the database, and `blobs` is not
  // among the tables opened above.
  if (purged.length) await forgetAttachmentsOf(s, purged)
  queueDocs(s, docs)
}

// ---- the whole copy ----

export interface Usage {
  /** bytes, approximately: records plus attachments plus journal */
  total: number
  records: number
  attachments: number
  journal: number
}

const encoder = new TextEncoder()
/**
 * Length of the JSON in UTF-8, so a Chinese character counts 3 bytes: '邮件' gives 8 with its
 * quotes. `JSON.stringify` returns undefined for undefined, which counts as 0.
 */
const sizeOf = (v: unknown) => encoder.encode(JSON.stringify(v) ?? '').byteLength

/** How much of the phone the copy takes ("kept on the phone: N MB"). */
export async function usage(): Promise<Usage> {
  const s = await sessionAt()
  if (!s) return { total: 0, records: 0, attachments: 0, journal: 0 }
  const db = s.db
  // Comes before the tables are walked, so that the sizes take in what it writes.
  await writeLists(db)
  let records = 0
  for (const t of COPY_TABLES) {
    // Attachments are added below from their noted sizes. As JSON, a byte array would spell out
    // every index and value and look many times larger.
    if (t === 'attachments' || t === 'blobs') continue
    await db.table(t).each((row) => void (records += sizeOf(row)))
  }
  let journal = 0
  await db.journal.each((e) => void (journal += sizeOf(e)))
  await db.firstSeen.each((e) => void (journal += sizeOf(e)))
  const attachments = await attachmentBytes(s)
  return { total: records + attachments + journal, records, attachments, journal }
}

/** Empties the copy of the signed-in user; the receipt journal stays. */
export async function clear(): Promise<void> {
  const at = currentEpoch()
  const s = await sessionAt(at)
  if (!s) return
  const db = s.db
  // The lists are dropped through their own store as well as by clearing the tables below.
  await forgetLists(db)
  await db.transaction(
    'rw',
    COPY_TABLES.map((t) => db.table(t)),
    async () => {
      for (const t of COPY_TABLES) await db.table(t).clear()
    },
  )
  // Needed on its own because a `BytesStore` can keep its bytes outside these tables, where the
  // transaction does not reach.
  await bytesStoreOf(s).clear()
  // The search index is built from documents that are now gone, so it has to start again too.
  resetIndex()
}
