// The local copy over the real request client and the real stand-in service (its own process,
// fresh demo data): the copy must follow what the service lists as its lists move.
import 'fake-indexeddb/auto'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fetchLoginPassword, fetchUserInfo } from '@/api/account'
import {
  fetchEmailCaseList,
  fetchEmailCaseListEmail,
  fetchEmailDelete,
  fetchEmailDeleteList,
  fetchEmailDetails,
  fetchEmailEndDelete,
  fetchEmailFileUrl,
  fetchEmailList,
  fetchRecoveryEmailSend,
  fetchRejectionEmailSend,
} from '@/api/mail'
import type { EmailListItem, Envelope, ListQuery, PageResult, RequestOptions } from '@/api/types'
import { globalData } from '@/app/globalData'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import {
  applyLocalChange,
  entries,
  keys,
  localList,
  readLocal,
  readThrough,
  saveDownload,
  search,
  sha256Hex,
  switchUser,
  verify,
  whenIndexed,
  wipeAll,
} from './index'

const ZHANG = '13800000001'
const opts: RequestOptions = { custom: { auth: true, toast: false, catch: true } }
let child: ChildProcess
let dataDir = ''
let base = ''

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed out only after
 * the probe has closed, so that the service can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

// The order matters: the service must listen before the platform sends it requests, the token must
// be set before the user's details are asked for, and the copy is opened under the id those
// details give.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlinde-local-'))
  const [port, facePort] = [await freePort(), await freePort()]
  base = `http://127.0.0.1:${port}`
  // `detached` makes the child the leader of its own process group, so `afterAll` can stop it
  // together with whatever it started by signalling the negative pid.
  child = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: process.cwd(),
    env: { ...process.env, PORT: String(port), FACE_PORT: String(facePort), DATA_DIR: dataDir, LOG: '0', NODE_ENV: 'development' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Output is gathered because the awaited words may arrive split over two chunks. An exit before
  // them rejects with everything printed so far; after them the rejection has no effect, as the
  // promise is already settled.
  await new Promise<void>((resolve, reject) => {
    let out = ''
    const seen = (b: Buffer) => {
      out += String(b)
      if (out.includes('listening on')) resolve()
    }
    child.stdout!.on('data', seen)
    // Read for the error text, and also because a pipe nobody reads can fill up and stall the
    // child.
    child.stderr!.on('data', (b) => (out += String(b)))
    child.on('exit', (code) => reject(new Error(`stand-in exited (${code}): ${out}`)))
  })
  const web = createWebPlatform({ versionName: '1.0.0', pushStreamUrl: () => '' })
  const store = new Map<string, string>()
  // Only the address and the storage differ from the web platform: relative urls get the service's
  // base in front, and stored values live in a map that ends with the run.
  installPlatform({
    ...web,
    http: { ...web.http, request: (r) => web.http.request({ ...r, url: base + r.url }) },
    storage: { get: async (k) => store.get(k) ?? null, set: async (k, v) => void store.set(k, v), remove: async (k) => void store.delete(k) },
  })
  const signed = await fetchLoginPassword({ phone: ZHANG, password: 'demo123456' }, opts)
  globalData.token = (signed as Envelope<{ token: string }>).data!.token
  const me = await fetchUserInfo({}, opts)
  await wipeAll()
  await switchUser((me as Envelope<{ id: number }>).data!.id)
}, 60_000)

afterAll(async () => {
  await wipeAll()
  // Only the process group we started.
  if (child?.pid) process.kill(-child.pid, 'SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Goes straight to the service, past the request client and the copy, so the copy learns of the
 * change only at its next read.
 */
const dev = (path: string, body: unknown) =>
  fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())

/**
 * A failed call (`false`) is not reported here: its `data` is undefined, and the test fails where
 * the value is used.
 */
const data = <T>(res: Envelope<T> | false): T => (res as Envelope<T>).data as T
const q = (page: number): ListQuery => ({ page, limit: 30, status: '' })

/** The service's whole list, read without touching the copy. */
async function serviceList(fetchPage: (q: ListQuery) => Promise<Envelope<PageResult<EmailListItem>> | false>): Promise<string[]> {
  const out: string[] = []
  for (let page = 1; ; page++) {
    const p = data(await fetchPage(q(page)))
    out.push(...p.records.map((r) => String(r.emailId)))
    // The empty page is a second way out, so a total larger than the rows actually listed cannot
    // keep the loop going.
    if (out.length >= p.total || !p.records.length) return out
  }
}

/** Reads pages 1..n through the copy. */
async function readPages(n: number, read: (q: ListQuery) => Promise<unknown>) {
  // The pages must go in order. A list takes a page as confirmed only when it continues the
  // prefix; page 2 of a list still empty would need 30 rows before it and would not be kept.
  for (let page = 1; page <= n; page++) await read(q(page))
}
const readInbox = (query: ListQuery) => readThrough(keys.inbox(query), () => fetchEmailList(query, opts))
const readDeleted = (query: ListQuery) => readThrough(keys.deleted(query), () => fetchEmailDeleteList(query, opts))
/**
 * Reads the copy alone, without a request; a list the copy does not hold counts as empty.
 */
const kept = async (list: 'inbox' | 'deleted') => ((await localList<EmailListItem>(list))?.records ?? []).map((r) => String(r.emailId))

describe('the copy against the stand-in service', () => {
  it("follows the inbox through a new served document, a deletion elsewhere and the user's own moves", async () => {
    const before = await serviceList((x) => fetchEmailList(x, opts))
    // More than one page of 30 is needed, or the checks on page 2 below would compare nothing.
    expect(before.length).toBeGreaterThan(30)
    await readPages(2, readInbox)
    expect(await kept('inbox')).toEqual(before)

    // The court serves a new document (everything moves down one place); another device deletes
    // a mail that sits on page 1.
    await dev('/dev/serve', { phone: ZHANG, caseNumber: '（2024）示01民初123号', title: '开庭传票', content: '<p>请于指定日期到庭</p>' })
    // No `applyLocalChange` follows, which is what makes this a deletion by another device.
    await fetchEmailDelete({ emailIds: [before[4]], type: false }, opts)
    const now = await serviceList((x) => fetchEmailList(x, opts))
    // The copy needs the deleted list now, so that the user's own deletion further down has a list
    // to appear in.
    await readPages(1, readDeleted)

    // Page 1 now holds the new mail, `before[0]` to `before[3]` and `before[5]` to `before[29]`:
    // 30 rows. The last of them stood at place 29, so `before[4]`, placed earlier and not listed,
    // is gone, while the rows from place 30 on stay behind as the tail.
    await readInbox(q(1))
    expect(await kept('inbox')).toEqual(now)
    // What the copy paints for page 2 before the service answers is already the service's page 2.
    const painted = await readLocal(keys.inbox(q(2)))
    expect(painted?.data.records.map((r) => String(r.emailId))).toEqual(now.slice(30, 60))
    // The rows are right but still come from the tail; only the service's answer for page 2, read
    // next, confirms them.
    expect(painted?.confirmed).toBe(false)
    await readInbox(q(2))
    expect(await kept('inbox')).toEqual(now)

    // The user deletes a mail of page 2 and restores it: the copy shows each at once.
    const mine = now[31]
    await fetchEmailDelete({ emailIds: [mine], type: false }, opts)
    // The service is told first and the copy is changed afterwards without reading any list again,
    // so the comparisons below test the local edit itself.
    await applyLocalChange({ kind: 'delete', emailIds: [mine], fromSent: false })
    expect(await kept('inbox')).toEqual(await serviceList((x) => fetchEmailList(x, opts)))
    expect(await kept('deleted')).toEqual(await serviceList((x) => fetchEmailDeleteList(x, opts)))

    await fetchRecoveryEmailSend({ emailId: [mine] }, opts)
    await applyLocalChange({ kind: 'restore', emailIds: [mine] })
    // Equality with `now` covers order too: the restored mail must return to its former place, the
    // second row of page 2, and not to the top.
    expect(await kept('inbox')).toEqual(now)
    expect(await kept('deleted')).toEqual(await serviceList((x) => fetchEmailDeleteList(x, opts)))
  }, 30_000)

  it('keeps receipts of a served document through opening, download, rejection and deletion for good', async () => {
    const number = '（2025）示02民终456号'
    // Only the bytes count for the hashes, so the content need not be a readable PDF.
    const pdf = Buffer.from('%PDF-1.4 判决书正文').toString('base64')
    await dev('/dev/serve', {
      phone: ZHANG,
      caseNumber: number,
      title: '民事判决书',
      content: '<p>判决如下：驳回上诉，维持原判。</p>',
      files: [{ name: '判决书.pdf', base64: pdf }],
    })
    const cases = data(await readThrough(keys.cases({ page: 1, limit: 30 }), () => fetchEmailCaseList({ page: 1, limit: 30 }, opts)))
    const c = cases.records.find((x) => x.number === number)!
    const cq: ListQuery = { ...q(1), caseId: c.id }
    const inCase = data(await readThrough(keys.caseMail(cq), () => fetchEmailCaseListEmail(cq, opts)))
    const served = inCase.records[0]
    const emailId = served.emailId
    const open = () => readThrough(keys.mail(emailId), () => fetchEmailDetails({ emailId }, opts))
    const details = data(await open())
    const file = details.file![0]
    const url = data(await fetchEmailFileUrl({ path: file.path }, opts))
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer())
    await saveDownload(emailId, file, bytes)
    // The same file is saved twice and the mail opened twice: the second download must go under
    // `later` of the first, and the second opening must add no event.
    await saveDownload(emailId, file, bytes)
    await open()

    const [entry] = (await entries()).filter((e) => e.emailId === String(emailId))
    expect(entry).toMatchObject({
      caseNumber: c.number,
      sender: { name: served.sendVO.name, email: served.sendVO.email },
      servedTime: served.createTime,
      bodySha256: await sha256Hex(details.email.content),
    })
    expect(entry.events.filter((e) => e.kind === 'opened')).toHaveLength(1)
    expect(entry.attachments).toEqual([
      expect.objectContaining({
        attachmentId: String(file.id),
        sha256: await sha256Hex(bytes),
        later: [expect.objectContaining({ sha256: await sha256Hex(bytes) })],
      }),
    ])
    expect(await verify(file.id, bytes)).toBe('same')
    // Leaving out the first byte is enough to change the hash.
    expect(await verify(file.id, bytes.slice(1))).toBe('differs')

    await fetchRejectionEmailSend({ emailId, reason: '非当事人' }, opts)
    await applyLocalChange({ kind: 'reject', emailId, reason: '非当事人' })
    // Opening the mail again brings the service's own record of the rejection, which is kept
    // beside the one noted by the app. It has to happen before the deletion, while the details can
    // still be fetched.
    await open()
    await fetchEmailDelete({ emailIds: [emailId], type: false }, opts)
    await applyLocalChange({ kind: 'delete', emailIds: [emailId], fromSent: false })
    await fetchEmailEndDelete({ emailIds: [emailId] }, opts)
    await applyLocalChange({ kind: 'purge', emailIds: [emailId] })

    const [after] = (await entries()).filter((e) => e.emailId === String(emailId))
    // Both records stay although the reason is the same: one tells what the user did here, the
    // other what the service acknowledged, with its own time.
    expect(after.rejections.map((r) => [r.source, r.reason])).toEqual([
      ['app', '非当事人'],
      ['service', '非当事人'],
    ])
    expect(after.rejections[1].serviceTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(after.bodySha256).toBe(entry.bodySha256)
    await whenIndexed()
    // The purge takes the mail out of search while its receipts remain. The wait before it
    // matters, as the removal is queued like any other index change.
    expect((await search(details.email.title)).map((h) => h.emailId)).not.toContain(String(emailId))
  }, 30_000)

  it('finds mail of the copy by a fragment of its case number, and only by a true fragment', async () => {
    // This read goes through the copy so that it knows the case numbers; the next one only
    // supplies the ids to ask with.
    await readThrough(keys.cases({ page: 1, limit: 30 }), () => fetchEmailCaseList({ page: 1, limit: 30 }, opts))
    const cases = data(await fetchEmailCaseList({ page: 1, limit: 30 }, opts)).records
    const inCase = async (number: string) => {
      const cq: ListQuery = { ...q(1), caseId: cases.find((x) => x.number === number)!.id }
      const p = data(await readThrough(keys.caseMail(cq), () => fetchEmailCaseListEmail(cq, opts)))
      return p.records.map((r) => String(r.emailId))
    }
    const served = await inCase('（2024）示01民初123号')
    const seeded = await inCase('(2026)示01民初1234号')
    await whenIndexed()
    // Hits that matched in the subject or body alone are left out, so that a number quoted in a
    // text cannot pass for the mail's own case.
    const found = async (query: string) => (await search(query)).filter((h) => h.fields.includes('caseNumber')).map((h) => h.emailId)
    // The fragments mix ASCII and full-width brackets, and one begins inside the year's brackets:
    // punctuation must not decide a match. The second argument names the fragment that failed.
    for (const fragment of ['民初123', '示01民初', '(2024)', '2024）示01']) expect(await found(fragment), fragment).toEqual(expect.arrayContaining(served))
    // 1234号 yields terms such as 1234号 and 234号, none starting with 123号, so the closing character
    // keeps the longer number out.
    expect(await found('123号')).toEqual(expect.arrayContaining(served))
    expect(await found('123号')).not.toEqual(expect.arrayContaining(seeded))
    expect(await found('民初1234号')).toEqual(expect.arrayContaining(seeded))
    expect(await found('民初1234号')).not.toEqual(expect.arrayContaining(served))
  }, 30_000)
})
