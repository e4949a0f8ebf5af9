import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { EmailDetails, EmailListItem, Envelope } from '@/api/types'
import {
  applyLocalChange,
  clearJournal,
  closeUser,
  configure,
  entries,
  keys,
  readThrough,
  recordDownload,
  recordOpened,
  sha256Hex,
  storeFresh,
  switchUser,
  verify,
  wipeAll,
} from './index'

const ok = <T>(data: T): Envelope<T> => ({ status: 200, msg: '成功', data })
const q = { page: 1, limit: 30, status: '' as const }
const COURT = { name: '示例市人民法院', email: 'court@example.org' }
const row = (n: number): EmailListItem => ({
  id: n,
  emailId: n,
  status: 0,
  sendVO: COURT,
  title: `文书${n}`,
  detailsText: '',
  createTime: `2024-05-0${n} 09:00:00`,
})
const doc = (n: number, content = '<p>判决书</p>', type = 0): EmailDetails => ({
  email: { id: n, title: `文书${n}`, content, type },
  sendVO: COURT,
  userReceiveVO: [],
  createTime: row(n).createTime,
  userEmailDetailsVO: [],
})
const open = (d: EmailDetails) => readThrough(keys.mail(d.email.id), async () => ok(d))
const bytes = (...b: number[]) => new Uint8Array(b)

let clock = 0
beforeEach(async () => {
  clock = 1_000
  configure({ now: () => clock })
  await wipeAll()
  await switchUser('u1')
})
afterEach(() => closeUser())

describe('fingerprints', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['送达回证', '96a5c7e847306f876c56e3e9e59092e619f4b7b878f4481b0e3702f731f12d65'],
  ])('SHA-256 of %j as UTF-8 text and as bytes', async (text, hex) => {
    expect(await sha256Hex(text)).toBe(hex)
    const view = new TextEncoder().encode(`xx${text}`).subarray(2)
    expect(await sha256Hex(view)).toBe(hex)
  })
})

describe('the receipt journal', () => {
  it('writes each first event once and never rewrites one: a later opening or download adds beside it', async () => {
    await storeFresh(keys.inbox(q), { records: [row(1)], total: 1 })
    clock = 2_000
    await open(doc(1, '<p>第一次收到</p>'))
    await recordDownload(1, { id: 'f1', realName: '判决书.pdf' }, bytes(1, 2, 3))
    const early = (await entries())[0].events

    clock = 3_000
    await open(doc(1, '<p>内容变了</p>'))
    await recordOpened(doc(1, '<p>内容变了</p>'))
    await storeFresh(keys.inbox(q), { records: [row(1)], total: 1 })
    const again = await recordDownload(1, { id: 'f1', realName: '判决书.pdf' }, bytes(9, 9))

    const [e] = await entries()
    expect(e.events.slice(0, early.length)).toEqual(early)
    expect(e.events.map((x) => x.kind)).toEqual(['listed', 'opened', 'downloaded', 'downloaded'])
    expect(e.events.map((x) => x.seq)).toEqual([...e.events.map((x) => x.seq)].sort((a, b) => a! - b!))
    expect(e).toMatchObject({
      emailId: '1',
      title: '文书1',
      sender: COURT,
      servedTime: '2024-05-01 09:00:00',
      firstListedAt: 1_000,
      firstOpenedAt: 2_000,
      bodySha256: await sha256Hex('<p>第一次收到</p>'),
    })
    expect(again).toEqual({ sha256: await sha256Hex(bytes(9, 9)), first: false })
    expect(e.attachments).toEqual([
      {
        attachmentId: 'f1',
        name: '判决书.pdf',
        size: 3,
        firstDownloadedAt: 2_000,
        sha256: await sha256Hex(bytes(1, 2, 3)),
        later: [{ at: 3_000, sha256: await sha256Hex(bytes(9, 9)) }],
      },
    ])
  })

  it.each([
    ['the bytes of the first download', bytes(1, 2, 3), 'f1', 'same'],
    ['other bytes', bytes(1, 2, 4), 'f1', 'differs'],
    ['an attachment never downloaded', bytes(1, 2, 3), 'f2', 'unknown'],
  ])('verifies %s', async (_case, b, id, verdict) => {
    await open(doc(1))
    await recordDownload(1, { id: 'f1' }, bytes(1, 2, 3))
    await recordDownload(1, { id: 'f1' }, bytes(1, 2, 4))
    expect(await verify(id, b)).toBe(verdict)
  })

  it('dates "first listed" from the first sighting, even when the mail is known served only later', async () => {
    await storeFresh(keys.inbox(q), { records: [row(2)], total: 1 })
    expect(await entries()).toEqual([])
    clock = 5_000
    await open(doc(2))
    const [listed] = (await entries())[0].events
    expect(listed).toMatchObject({ kind: 'listed', phoneTime: 1_000, recordedAt: 5_000, serviceTime: '2024-05-02 09:00:00' })
  })

  it('takes case numbers from the case lists, whichever arrives first', async () => {
    await storeFresh(keys.caseMail({ ...q, caseId: 8 }), { records: [row(3)], total: 1 })
    await storeFresh(keys.cases({ page: 1, limit: 30 }), { records: [{ id: 8, number: '（2024）示01民初123号' }], total: 1 })
    await storeFresh(keys.caseMail({ ...q, caseId: 9 }), { records: [row(4)], total: 1 })
    await storeFresh(keys.cases({ page: 1, limit: 30 }), {
      records: [
        { id: 9, number: '（2024）示01民初124号' },
        { id: 8, number: '（2024）示01民初123号' },
      ],
      total: 2,
    })
    expect((await entries()).map((e) => [e.emailId, e.caseNumber])).toEqual([
      ['4', '（2024）示01民初124号'],
      ['3', '（2024）示01民初123号'],
    ])
  })

  it('keeps nothing for mail that is not a served document', async () => {
    await storeFresh(keys.inbox(q), { records: [row(5)], total: 1 })
    await open(doc(5, '<p>你好</p>', 1))
    expect(await recordDownload(5, { id: 'x' }, bytes(1))).toBeUndefined()
    expect(await entries()).toEqual([])
  })

  it('outlives the mail: deleting it for good keeps its receipt; only clearJournal empties it', async () => {
    await open(doc(6))
    await applyLocalChange({ kind: 'delete', emailIds: [6], fromSent: false })
    await applyLocalChange({ kind: 'purge', emailIds: [6] })
    expect((await entries()).map((e) => e.emailId)).toEqual(['6'])
    await clearJournal()
    expect(await entries()).toEqual([])
  })
})
