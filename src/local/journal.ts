// The receipt journal: what the phone saw of each served document, and when. Events are only
// ever added. An event that may happen once ("first listed", "first opened", an attachment's
// first download, the case it belongs to) carries a unique `firstKey`, so a second one is not
// written; later downloads are further events with their own fingerprints.
// It lives in the user's database (a sign-out wipes it with the rest) but `clear()` of the copy
// leaves it, and deleting a mail does not touch it: only `clearJournal()` empties it.
import type { EmailAttachment, EmailDetails, EmailListItem, Id } from '@/api/types'
import { config } from './config'
import { currentEpoch, JOURNAL_TABLES, sessionAt, type LocalDb, type ReceiptEvent } from './db'
import { sha256Hex, type Bytes } from './digest'

/** Kind of mail of a served court document (`email.type`). */
export const SERVED_KIND = 0

const key = {
  listed: (doc: string) => `${doc}|listed`,
  opened: (doc: string) => `${doc}|opened`,
  case: (doc: string) => `${doc}|case`,
  download: (doc: string, att: string) => `${doc}|download|${att}`,
  serviceRejection: (doc: string) => `${doc}|rejected-by-service`,
}

const sender = (p?: { name?: string; email?: string }) => (p ? { name: p.name ?? '', email: p.email ?? '' } : undefined)

/** Adds a once-only event unless one with its key is there. Runs inside the caller's transaction. */
async function addFirst(db: LocalDb, e: ReceiptEvent & { firstKey: string }): Promise<boolean> {
  if (await db.journal.where('firstKey').equals(e.firstKey).count()) return false
  await db.journal.add(e)
  return true
}

/** Is this mail known to be a served document (from its details, its case, or the journal)? */
async function isServed(db: LocalDb, docId: string): Promise<boolean> {
  if ((await db.mails.get(docId))?.data.email?.type === SERVED_KIND) return true
  if (await db.mailCases.get(docId)) return true
  return (await db.journal.where('docId').equals(docId).count()) > 0
}

export interface CaseInfo {
  caseId: string
  caseNumber?: string
}

/**
 * A fresh list page: remembers when each mail was first seen, and writes "first listed" for the
 * served documents among them (all of a case's mail are). Inside the caller's transaction.
 */
export async function noteListed(db: LocalDb, rows: readonly EmailListItem[], inCase: CaseInfo | undefined, now: number): Promise<void> {
  const ids = [...new Set(rows.map((r) => String(r.emailId)))]
  const seen = await db.firstSeen.bulkGet(ids)
  const byId = new Map(rows.map((r) => [String(r.emailId), r]))
  const fresh = ids
    .filter((_, i) => !seen[i])
    .map((id) => byId.get(id)!)
    .map((r) => ({ emailId: String(r.emailId), phoneTime: now, serviceTime: r.createTime, title: r.title, sender: sender(r.sendVO) }))
  if (fresh.length) await db.firstSeen.bulkPut(fresh)
  // A page comes on every show: a handful of bulk reads decide which rows still need anything.
  const done = new Set((await db.journal.where('firstKey').anyOf(ids.map(key.listed)).keys()).map(String))
  const caseDone = inCase ? new Set((await db.journal.where('firstKey').anyOf(ids.map(key.case)).keys()).map(String)) : new Set<string>()
  const pending = ids.filter((id) => !done.has(key.listed(id)) || (inCase && !caseDone.has(key.case(id))))
  if (!pending.length) return
  let served: Set<string>
  if (inCase) served = new Set(pending)
  else {
    const mails = await db.mails.bulkGet(pending)
    const cases = await db.mailCases.bulkGet(pending)
    const journalled = new Set((await db.journal.where('docId').anyOf(pending).keys()).map(String))
    served = new Set(pending.filter((id, i) => mails[i]?.data.email?.type === SERVED_KIND || !!cases[i] || journalled.has(id)))
  }
  for (const doc of pending) {
    if (!served.has(doc)) continue
    if (!done.has(key.listed(doc))) await markListed(db, doc, now)
    if (inCase) await noteCase(db, doc, inCase, now)
  }
}

/** "First listed" from the first sighting, once it is known that the mail is a served document. */
async function markListed(db: LocalDb, doc: string, now: number): Promise<void> {
  const first = await db.firstSeen.get(doc)
  if (!first) return
  await addFirst(db, {
    docId: doc,
    kind: 'listed',
    phoneTime: first.phoneTime,
    recordedAt: now,
    serviceTime: first.serviceTime,
    title: first.title,
    sender: first.sender,
    firstKey: key.listed(doc),
  })
}

/** The case of a served document, once its number is known. Inside the caller's transaction. */
export async function noteCase(db: LocalDb, doc: string, c: CaseInfo, now: number): Promise<void> {
  if (!c.caseNumber) return
  await addFirst(db, { docId: doc, kind: 'case', phoneTime: now, recordedAt: now, caseId: c.caseId, caseNumber: c.caseNumber, firstKey: key.case(doc) })
}

/**
 * Fresh details of a served document: "first opened" with the fingerprint of the body as
 * received (`bodySha256`, worked out before the transaction), and the service's own report of a
 * rejection. Inside the caller's transaction.
 */
export async function noteOpened(db: LocalDb, d: EmailDetails, bodySha256: string, now: number): Promise<void> {
  const doc = String(d.email.id)
  await markListed(db, doc, now)
  await addFirst(db, {
    docId: doc,
    kind: 'opened',
    phoneTime: now,
    recordedAt: now,
    serviceTime: d.createTime,
    sha256: bodySha256,
    title: d.email.title,
    sender: sender(d.sendVO),
    firstKey: key.opened(doc),
  })
  if (d.rejection) {
    await addFirst(db, {
      docId: doc,
      kind: 'rejected',
      phoneTime: now,
      recordedAt: now,
      serviceTime: d.rejection.time,
      reason: d.rejection.reason,
      source: 'service',
      firstKey: key.serviceRejection(doc),
    })
  }
  const inCase = await db.mailCases.get(doc)
  if (inCase) await noteCase(db, doc, { caseId: inCase.caseId, caseNumber: (await db.cases.get(inCase.caseId))?.number }, now)
}

async function journalTx<T>(fn: (db: LocalDb) => Promise<T>): Promise<T | undefined> {
  const at = currentEpoch()
  const s = await sessionAt(at)
  if (!s) return undefined
  const db = s.db
  // An async scope: Dexie keeps the transaction across native awaits only for those.
  return db.transaction('rw', [db.journal, db.firstSeen, db.mails, db.mailCases, db.cases], async () => await fn(db))
}

/** Records the opening of a served document's details (once; a later opening adds nothing). */
export async function recordOpened(d: EmailDetails): Promise<void> {
  if (d.email?.type !== SERVED_KIND) return
  const sha = await sha256Hex(d.email.content ?? '')
  await journalTx((db) => noteOpened(db, d, sha, config.now()))
}

export interface DownloadReceipt {
  sha256: string
  /** this was the attachment's first download */
  first: boolean
}

/**
 * Records a download of a served document's attachment with the fingerprint of its bytes. The
 * first download's fingerprint stays; later ones are added beside it. Nothing for other mail.
 */
export async function recordDownload(
  emailId: Id,
  attachment: Pick<EmailAttachment, 'id'> & Partial<Pick<EmailAttachment, 'realName'>>,
  bytes: Bytes,
): Promise<DownloadReceipt | undefined> {
  const sha = await sha256Hex(bytes)
  const size = bytes.byteLength
  const doc = String(emailId)
  const att = String(attachment.id)
  return journalTx(async (db) => {
    if (!(await isServed(db, doc))) return undefined
    const now = config.now()
    const e: ReceiptEvent = {
      docId: doc,
      kind: 'downloaded',
      phoneTime: now,
      recordedAt: now,
      sha256: sha,
      size,
      attachmentId: att,
      attachmentName: attachment.realName,
    }
    const first = await addFirst(db, { ...e, firstKey: key.download(doc, att) })
    if (!first) await db.journal.add(e)
    return { sha256: sha, first }
  })
}

/** Records a rejection the user sent (each one sent is an event). */
export async function recordRejection(emailId: Id, reason: string, serviceTime?: string): Promise<void> {
  await journalTx(async (db) => {
    const now = config.now()
    await db.journal.add({ docId: String(emailId), kind: 'rejected', phoneTime: now, recordedAt: now, reason, serviceTime, source: 'app' })
  })
}

export interface AttachmentReceipt {
  attachmentId: string
  name?: string
  size?: number
  firstDownloadedAt: number
  /** fingerprint of the bytes of the first download */
  sha256: string
  /** downloads after the first, with their own fingerprints */
  later: { at: number; sha256?: string }[]
}

export interface ReceiptEntry {
  emailId: string
  title?: string
  sender?: { name: string; email: string }
  caseNumber?: string
  /** the service's time of the mail (its `createTime`) */
  servedTime?: string
  firstListedAt?: number
  firstOpenedAt?: number
  /** fingerprint of the body text as first received */
  bodySha256?: string
  attachments: AttachmentReceipt[]
  rejections: { at: number; reason?: string; serviceTime?: string; source?: 'app' | 'service' }[]
  events: ReceiptEvent[]
}

/** Every served document of the journal, the latest served first. */
export async function entries(): Promise<ReceiptEntry[]> {
  const s = await sessionAt()
  if (!s) return []
  const events = await s.db.journal.orderBy('seq').toArray()
  const byDoc = new Map<string, ReceiptEntry>()
  for (const e of events) {
    let d = byDoc.get(e.docId)
    if (!d) byDoc.set(e.docId, (d = { emailId: e.docId, attachments: [], rejections: [], events: [] }))
    d.events.push(e)
    if (e.title && !d.title) d.title = e.title
    if (e.sender && !d.sender) d.sender = e.sender
    if ((e.kind === 'listed' || e.kind === 'opened') && e.serviceTime && !d.servedTime) d.servedTime = e.serviceTime
    if (e.kind === 'listed') d.firstListedAt = e.phoneTime
    if (e.kind === 'case') d.caseNumber = e.caseNumber
    if (e.kind === 'opened') {
      d.firstOpenedAt = e.phoneTime
      d.bodySha256 = e.sha256
    }
    if (e.kind === 'rejected') d.rejections.push({ at: e.phoneTime, reason: e.reason, serviceTime: e.serviceTime, source: e.source })
    if (e.kind === 'downloaded' && e.attachmentId) {
      const a = d.attachments.find((x) => x.attachmentId === e.attachmentId)
      if (e.firstKey) {
        d.attachments.push({
          attachmentId: e.attachmentId,
          name: e.attachmentName,
          size: e.size,
          firstDownloadedAt: e.phoneTime,
          sha256: e.sha256 ?? '',
          later: [],
        })
      } else if (a) a.later.push({ at: e.phoneTime, sha256: e.sha256 })
    }
  }
  const list = [...byDoc.values()]
  list.sort((a, b) => (b.servedTime ?? '').localeCompare(a.servedTime ?? '') || (b.firstListedAt ?? 0) - (a.firstListedAt ?? 0))
  return list
}

export type Verdict = 'same' | 'differs' | 'unknown'

/** These bytes against the fingerprint of the attachment's first download. */
export async function verify(attachmentId: Id, bytes: Bytes): Promise<Verdict> {
  const s = await sessionAt()
  if (!s) return 'unknown'
  const firsts = await s.db.journal
    .where('attachmentId')
    .equals(String(attachmentId))
    .filter((e) => !!e.firstKey)
    .sortBy('seq')
  if (!firsts.length || !firsts[0].sha256) return 'unknown'
  return (await sha256Hex(bytes)) === firsts[0].sha256 ? 'same' : 'differs'
}

/** Empties the journal: the only way its events go, short of a sign-out. */
export async function clearJournal(): Promise<void> {
  const s = await sessionAt()
  if (!s) return
  const db = s.db
  await db.transaction(
    'rw',
    JOURNAL_TABLES.map((t) => db.table(t)),
    async () => {
      for (const t of JOURNAL_TABLES) await db.table(t).clear()
    },
  )
}
