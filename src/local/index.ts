/**
 * The phone's local copy of the mailbox: what the user has seen, kept per signed-in user in
 * IndexedDB, readable offline and searchable, with a receipt journal for served documents.
 * Screens never import this; the API modules do (see "Wiring").
 *
 * ## Life of the copy
 * - `switchUser(userId)` after every sign-in, once the user record is known: opens that user's
 *   database (`orlinde-local:<id>`), and first wipes everything when the copy on the phone is
 *   another user's (or nobody's is known).
 * - `wipeAll()` on sign-out: deletes every database of ours, of every user id (found through
 *   `indexedDB.databases()` and a list of our names in localStorage), journal included.
 * - Without an open copy every call below is harmless: reads find nothing, answers pass through.
 *
 * ## Reads
 * `readThrough(key, fetchFresh, onLocal?)` paints the stored copy through `onLocal` at once (it is
 * skipped when the fresh answer comes first), then settles exactly as `fetchFresh` settles (the
 * envelope, `false` after a 401, or the same error), with the answer stored. Keys come from the
 * request itself: `keys.counts()`, `keys.inbox(q)` (the unread filter is a list of its own),
 * `keys.sent(q)`, `keys.deleted(q)`, `keys.drafts(q)`, `keys.caseMail(q)`, `keys.cases(q)`,
 * `keys.messages(q)`, `keys.mail(emailId)`, `keys.message(id)`. `onLocal` gets
 * `{ data, fetchedAt, confirmed }`, `data` shaped as the service's payload.
 * `readLocal(key)` reads the copy alone (offline), `localList(name)` a whole stored list, and
 * `lastRefreshed()` when the service last answered this user (for the offline banner).
 *
 * Merge rules (the service wins):
 * - a fresh page replaces the stored page of that number;
 * - a fresh page that follows the pages fetched since the last page 1 (page 1 always does) drops
 *   every older row placed before the last row it vouches for: such a row would have been listed,
 *   so the service no longer has it. Older rows after that point are kept, unconfirmed, for
 *   offline reading and for painting the next page (a new mail pushes them down a place);
 * - an answer that reaches the end of the list (short page, or `total` reached) drops all after it;
 * - each row id is kept once per list, so stored pages read together never repeat a row, and a
 *   stored page read alone leaves out rows shown on earlier pages;
 * - fetching a mail's (or a message's) details marks its rows read, as the service does; a refusal
 *   of details drops them from the copy.
 *
 * ## The user's own changes
 * After the service accepted an action, `applyLocalChange(...)` shows it in the copy at once:
 * `{ kind: 'delete', emailIds, fromSent }`, `{ kind: 'purge', emailIds }`, `{ kind: 'restore',
 * emailIds }`, `{ kind: 'reject', emailId, reason }` (also journalled), `{ kind: 'deleteDrafts',
 * ids }`, `{ kind: 'deleteMessages', ids }`.
 *
 * ## Attachments
 * `saveDownload(emailId, attachment, bytes)` after a download (kept, and journalled for a served
 * document), `keepAttachment`, `readAttachment(id)` (counts as an opening), `forgetAttachments`.
 * Total cap `configure({ attachmentCapBytes })` / `setAttachmentCap(n)` (100 MB by default): the
 * least recently opened go first. `setBytesStore(provider)` is the seam for keeping bytes as files
 * (native builds); by default they are in the database.
 * `usage()` sizes the copy in bytes (records, attachments, journal, total); `clear()` empties the
 * copy but not the journal.
 *
 * ## Receipt journal (append-only)
 * A served document is a mail of `email.type` 0, or any mail of a case list. Written by the reads
 * themselves: "first listed" (dated from the first time any list showed the mail, written once it
 * is known to be served), "first opened" with the SHA-256 of the body as received, the case number
 * from the case lists, the service's report of a rejection. Each event has the phone's time and,
 * where the service gave one, the service's (`createTime`, the rejection's time). Also
 * `recordDownload`, `recordRejection`, `recordOpened`. `entries()` lists documents with case
 * number, sender, served time, first opening and fingerprints; `verify(attachmentId, bytes)`
 * gives same / differs / unknown against the first download; `clearJournal()` is the only way to
 * empty it short of a sign-out (a wipe). Deleting a mail leaves its receipts.
 *
 * ## Search
 * `search(query, { order?, limit? })` resolves to mail ids with the fields that matched (subject,
 * sender name and address, case number, body), best first; every term of the query must match.
 * The index is built in memory from the stored search documents (table `searchDocs`) when the
 * copy opens, never persisted, and kept up as answers arrive: in a worker (search.worker.ts, which
 * reads the documents from the database itself), or where none can be had on the main thread in
 * slices of at most `sliceMs` (5 ms) of work, or of an idle period, scheduled with
 * requestIdleCallback. `whenIndexed()` resolves when it has caught up. Bodies are searched by
 * their first 3000 characters. Terms: see tokenize.ts (bigrams of CJK runs, numbers by any
 * fragment, "（2024）示01民初123号" found by "民初123").
 *
 * Lists are kept in memory while the copy is open and written in chunks of rows (listStore.ts).
 *
 * ## Tables (one database per user)
 * lists and listChunks (folder, case, message and draft pages), counts, mails (details), messages (details),
 * cases and mailCases (case numbers), attachments and blobs, journal and firstSeen (the receipts),
 * searchDocs, meta (last refresh, where a deleted mail came from).
 *
 * ## Wiring (for the API modules)
 * ```ts
 * // src/api/mail.ts
 * export const readEmailList = (q: ListQuery, options: RequestOptions, paint?: (l: Local<PageResult<EmailListItem>>) => void) =>
 *   readThrough(keys.inbox(q), () => fetchEmailList(q, options), paint)
 * // after fetchEmailDelete succeeds:
 * await applyLocalChange({ kind: 'delete', emailIds: body.emailIds, fromSent: body.type })
 * // offline: the failure is 'unreachable' (outcomeOf) and the screen keeps what `paint` showed,
 * // with `await lastRefreshed()` in its banner.
 * ```
 */
export { configure, DEFAULT_ATTACHMENT_CAP, type LocalConfig } from './config'
export { closeUser, currentUser, openUser, switchUser, wipeAll } from './db'
export {
  applyLocalChange,
  clear,
  keys,
  lastRefreshed,
  localList,
  readLocal,
  readThrough,
  storeFresh,
  usage,
  type CacheKey,
  type ListName,
  type Local,
  type LocalChange,
  type Usage,
} from './cache'
export {
  forgetAttachments,
  keepAttachment,
  readAttachment,
  saveDownload,
  setAttachmentCap,
  setBytesStore,
  tableBytesStore,
  type AttachmentInfo,
  type BytesStore,
  type BytesStoreProvider,
  type KeptAttachment,
} from './attachments'
export {
  clearJournal,
  entries,
  recordDownload,
  recordOpened,
  recordRejection,
  verify,
  type AttachmentReceipt,
  type DownloadReceipt,
  type ReceiptEntry,
  type Verdict,
} from './journal'
export { search, whenIndexed, type SearchField, type SearchHit, type SearchOptions } from './search'
export { sha256Hex } from './digest'
