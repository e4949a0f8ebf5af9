// Downloaded attachment bytes kept on the phone, under a total cap: when it is passed, the
// least recently opened go first. The table `attachments` holds what is kept and when it was
// last opened; the bytes sit behind a `BytesStore`, by default the table `blobs` of the same
// database. A native build can put files under the app's data folder instead (`setBytesStore`).
import type { EmailAttachment, Id } from '@/api/types'
import { config, tick } from './config'
import { currentEpoch, onWipe, sessionAt, type LocalDb, type Session } from './db'
import { blobBytes, toUint8, type Bytes } from './digest'
import { recordDownload, type DownloadReceipt } from './journal'

/** Where the bytes of one user's attachments are, by reference (the attachment id). */
export interface BytesStore {
  read(ref: string): Promise<Uint8Array | undefined>
  write(ref: string, bytes: Uint8Array): Promise<void>
  remove(refs: string[]): Promise<void>
  clear(): Promise<void>
}

export interface BytesStoreProvider {
  /** the store of one user's copy (`name` is the user's database name, unique per user) */
  open(session: { name: string; db: LocalDb }): BytesStore
  /** removes the bytes of every user, on a wipe */
  wipeAll(): Promise<void>
}

/** Bytes in the table `blobs` of the user's database (the default, on every build for now). */
export const tableBytesStore: BytesStoreProvider = {
  open: ({ db }) => ({
    read: async (ref) => (await db.blobs.get(ref))?.bytes,
    write: async (ref, bytes) => void (await db.blobs.put({ ref, bytes })),
    remove: (refs) => db.blobs.bulkDelete(refs),
    clear: () => db.blobs.clear(),
  }),
  // The table goes with the database.
  wipeAll: async () => undefined,
}

let provider: BytesStoreProvider = tableBytesStore
const stores = new WeakMap<Session, BytesStore>()

export function setBytesStore(p: BytesStoreProvider): void {
  provider = p
}

export function bytesStoreOf(s: Session): BytesStore {
  let b = stores.get(s)
  if (!b) stores.set(s, (b = provider.open(s)))
  return b
}

onWipe(() => provider.wipeAll())

export interface KeptAttachment {
  bytes: Uint8Array
  size: number
  name?: string
  mime?: string
  emailId?: string
  keptAt: number
}

export type AttachmentInfo = Pick<EmailAttachment, 'id'> & Partial<Pick<EmailAttachment, 'realName'>> & { mime?: string }

const isBlob = (v: unknown): v is Blob => typeof Blob !== 'undefined' && v instanceof Blob

/**
 * Keeps an attachment's bytes, as just opened. False when it is not kept: larger than the cap
 * on its own, or no copy is open.
 */
export async function keepAttachment(att: AttachmentInfo, data: Bytes | Blob, emailId?: Id): Promise<boolean> {
  const at = currentEpoch()
  const bytes = isBlob(data) ? await blobBytes(data) : toUint8(data)
  const s = await sessionAt(at)
  if (!s) return false
  const id = String(att.id)
  if (bytes.byteLength > config.attachmentCapBytes) {
    await forgetAttachments([id])
    return false
  }
  const store = bytesStoreOf(s)
  await store.write(id, bytes)
  const now = tick()
  await s.db.attachments.put({
    id,
    size: bytes.byteLength,
    lastOpened: now,
    keptAt: now,
    name: att.realName,
    mime: att.mime,
    emailId: emailId === undefined ? undefined : String(emailId),
  })
  await evict(s, id)
  return true
}

/**
 * A download from the service: kept, and for a served document written into the receipt
 * journal with the fingerprint of its bytes.
 */
export async function saveDownload(emailId: Id, att: AttachmentInfo, data: Bytes | Blob): Promise<{ kept: boolean; receipt?: DownloadReceipt }> {
  const bytes = isBlob(data) ? await blobBytes(data) : toUint8(data)
  const [kept, receipt] = await Promise.all([keepAttachment(att, bytes, emailId), recordDownload(emailId, att, bytes)])
  return { kept, receipt }
}

/** The kept bytes of an attachment (counting as an opening), or nothing. */
export async function readAttachment(id: Id): Promise<KeptAttachment | undefined> {
  const s = await sessionAt()
  if (!s) return undefined
  const key = String(id)
  const meta = await s.db.attachments.get(key)
  if (!meta) return undefined
  const bytes = await bytesStoreOf(s).read(key)
  if (!bytes) {
    // The bytes went (a file removed behind our back): so does the entry.
    await s.db.attachments.delete(key)
    return undefined
  }
  await s.db.attachments.update(key, { lastOpened: tick() })
  return { bytes, size: meta.size, name: meta.name, mime: meta.mime, emailId: meta.emailId, keptAt: meta.keptAt }
}

export async function forgetAttachments(ids: readonly Id[]): Promise<void> {
  const s = await sessionAt()
  if (!s || !ids.length) return
  const keys = ids.map(String)
  await s.db.attachments.bulkDelete(keys)
  await bytesStoreOf(s).remove(keys)
}

/** Drops the attachments kept for these mails. */
export async function forgetAttachmentsOf(s: Session, emailIds: readonly string[]): Promise<void> {
  if (!emailIds.length) return
  const kept = await s.db.attachments
    .where('emailId')
    .anyOf([...emailIds])
    .primaryKeys()
  await s.db.attachments.bulkDelete(kept)
  await bytesStoreOf(s).remove(kept)
}

/** Least recently opened first, until the total is within the cap; `keep` stays. */
async function evict(s: Session, keep?: string): Promise<void> {
  const db = s.db
  const victims: string[] = []
  await db.transaction('rw', db.attachments, async () => {
    const all = await db.attachments.orderBy('lastOpened').toArray()
    let total = all.reduce((n, a) => n + a.size, 0)
    for (const a of all) {
      if (total <= config.attachmentCapBytes) break
      if (a.id === keep) continue
      victims.push(a.id)
      total -= a.size
    }
    await db.attachments.bulkDelete(victims)
  })
  if (victims.length) await bytesStoreOf(s).remove(victims)
}

/** A new cap, applied at once. */
export async function setAttachmentCap(bytes: number): Promise<void> {
  config.attachmentCapBytes = bytes
  const s = await sessionAt()
  if (s) await evict(s)
}

export async function attachmentBytes(s: Session): Promise<number> {
  let n = 0
  await s.db.attachments.each((a) => void (n += a.size))
  return n
}
