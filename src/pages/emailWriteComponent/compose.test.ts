import { describe, expect, it } from 'vitest'
import type { EmailListItem } from '@/api/types'
import {
  draftContent,
  leaveMessage,
  mailSendBody,
  modeOf,
  sendCheck,
  sendOperationFor,
  senderForm,
  serialiseDraft,
  snapshotOf,
  stateFromDraft,
  toOriginalEmails,
  type AttachmentEntry,
  type ComposeState,
} from './compose'
import { addRecipient, isMobileNumber } from './recipients'

const chip = (n: number) => ({ id: n, text: `用户${n}`, email: `1380000000${n}@orlinde.mail`, checked: false })
const entry = (key: string, id?: number, status: AttachmentEntry['status'] = id === undefined ? 'uploading' : 'success'): AttachmentEntry => ({
  key,
  url: `blob:${key}`,
  name: `${key}.pdf`,
  size: 10,
  type: 'application/pdf',
  status,
  message: status === 'uploading' ? '上传中' : '',
  ...(id === undefined ? {} : { id }),
})
const quoted = (id: number) => ({
  emailId: id,
  title: `原邮件${id}`,
  sendVO: { userId: 9, name: '赵六', email: 'z@orlinde.mail' },
  userReceiveVO: [{ id: 1, name: '张三', email: 'zh@orlinde.mail' }],
  createTime: '2026-01-02 10:00:00',
})

function state(over: Partial<ComposeState> = {}): ComposeState {
  const formData = { ...senderForm({ realName: '张三', email: 'zh@orlinde.mail' }), title: '主题', content: '正文\n第二行' }
  return { emails: [chip(4)], files: [], formData, originalEmails: [], ...over }
}

describe('which operation each mode sends with', () => {
  it.each([
    ['forwarding', 'forward'],
    ['reply', 'forward'],
    [undefined, 'send'],
    ['draft', 'send'],
    ['anything', 'send'],
  ])('query type %s: %s', (type, op) => {
    expect(sendOperationFor(modeOf(type))).toBe(op)
  })

  it('a continued draft sends by the mode it was saved in', () => {
    for (const mode of ['forwarding', 'reply', undefined] as const) {
      const saved = serialiseDraft(state({ emailsType: mode }))
      expect(sendOperationFor(stateFromDraft(JSON.parse(saved), senderForm(undefined)).emailsType)).toBe(sendOperationFor(mode))
    }
  })
})

describe('the checks before sending', () => {
  it.each<[string, Partial<ComposeState>, Partial<ComposeState['formData']>, string | null]>([
    ['no recipient', { emails: [] }, { title: '', content: '' }, '请添加收件人'],
    ['no subject', {}, { title: '', content: '' }, '请输入主题'],
    ['no body', {}, { content: '' }, '请输入内容'],
    ['blanks only pass', {}, { title: '  ', content: ' \n ' }, null],
    ['all there', {}, {}, null],
  ])('%s', (_k, over, form, want) => {
    const s = state(over)
    Object.assign(s.formData, form)
    expect(sendCheck(s)).toBe(want)
  })
})

describe('the mail that is sent', () => {
  it('names the chips in order, repeats the body as describe, and sends only ids the uploads returned', () => {
    const s = state({
      emails: [chip(4), chip(5)],
      files: [entry('a', 11), entry('b'), entry('c', 13, 'uploading'), entry('d', undefined, 'failed')],
      originalEmails: [quoted(7), quoted(3)],
    })
    expect(mailSendBody(s)).toEqual({
      email: ['13800000004@orlinde.mail', '13800000005@orlinde.mail'],
      title: '主题',
      content: '正文\n第二行',
      describe: '正文\n第二行',
      file: [11, 13],
      emailIds: [7, 3],
    })
  })

  it('a new mail sends empty lists, never leaves them out', () => {
    expect(mailSendBody(state())).toMatchObject({ file: [], emailIds: [] })
  })
})

describe('drafts', () => {
  it('serialises the state with files and their ids side by side, unfinished uploads left out', () => {
    const s = state({
      emailsType: 'reply',
      files: [entry('a', 11), entry('b'), entry('c', 13, 'uploading'), entry('d', undefined, 'failed')],
      originalEmails: [quoted(7)],
    })
    s.formData.describe = 'stale'
    const d = JSON.parse(serialiseDraft(s))
    expect(d).toEqual({
      emailsType: 'reply',
      emails: [chip(4)],
      files: [{ ...entry('a', 11) }, { ...entry('c', 13), status: 'success', message: '' }],
      fileIds: [11, 13],
      formData: {
        send: '张三<zh@orlinde.mail>',
        sendVO: { email: 'zh@orlinde.mail', name: '张三' },
        title: '主题',
        content: '正文\n第二行',
        describe: '正文\n第二行',
      },
      originalEmails: [quoted(7)],
      emailIds: [7],
    })
    // The screen's own state is not changed by saving.
    expect(s.files.map((f) => f.status)).toEqual(['success', 'uploading', 'uploading', 'failed'])
  })

  it('leaves the mode out for a new mail', () => {
    expect('emailsType' in draftContent(state())).toBe(false)
  })

  it('continues a draft as it was saved: same mail, same draft again', () => {
    const s = state({ emailsType: 'forwarding', files: [entry('a', 11), entry('b', 12)], originalEmails: [quoted(7), quoted(8)] })
    const again = stateFromDraft(JSON.parse(serialiseDraft(s)), senderForm({ realName: '别人', email: 'x@orlinde.mail' }))
    expect(mailSendBody(again)).toEqual(mailSendBody(s))
    expect(again.formData.send).toBe('张三<zh@orlinde.mail>')
    expect(JSON.parse(serialiseDraft(again))).toEqual({ ...JSON.parse(serialiseDraft(s)), files: again.files.map((f) => ({ ...f })) })
    expect(again.files.map((f) => [f.name, f.id, f.status])).toEqual([
      ['a.pdf', 11, 'success'],
      ['b.pdf', 12, 'success'],
    ])
  })

  it('takes the ids from fileIds and emailIds, and shows an entry that never got an id as failed', () => {
    const raw = {
      files: [{ url: 'blob:x', name: 'x.pdf' }, { url: 'blob:y' }],
      fileIds: [21],
      originalEmails: [{ ...quoted(1), emailId: undefined }],
      emailIds: [31],
      formData: { title: 't', content: 'c', sendVO: { name: 'n', email: 'e' } },
    }
    const s = stateFromDraft(raw, senderForm(undefined))
    expect(s.files.map((f) => [f.name, f.id ?? null, f.status, f.message])).toEqual([
      ['x.pdf', 21, 'success', ''],
      ['附件2', null, 'failed', '上传失败'],
    ])
    expect(mailSendBody(s)).toMatchObject({ file: [21], emailIds: [31] })
    expect(s.formData.send).toBe('n<e>')
  })

  it.each([
    ['nothing', ''],
    ['null', null],
    ['a list', []],
    ['fields of the wrong kind', { emails: 'x', files: {}, fileIds: 'y', formData: 3, originalEmails: [null, 1, 'z'], emailsType: 'send' }],
  ])('starts empty, with the user as sender, from %s', (_k, raw) => {
    const s = stateFromDraft(raw, senderForm({ realName: '张三', email: 'zh@orlinde.mail' }))
    expect(s).toEqual({
      emailsType: undefined,
      emails: [],
      files: [],
      originalEmails: [],
      formData: senderForm({ realName: '张三', email: 'zh@orlinde.mail' }),
    })
  })
})

describe('hand-over records', () => {
  it('quotes list items by their five fields and drops what is no mail', () => {
    const item: EmailListItem = {
      id: 1,
      emailId: 55,
      status: 0,
      sendVO: { name: '赵六', email: 'z@o' },
      userReceiveVO: [],
      title: 'T',
      detailsText: 'd',
      createTime: 'ct',
    }
    expect(toOriginalEmails([item, { title: 'no id' }, null])).toEqual([
      { emailId: 55, title: 'T', sendVO: { name: '赵六', email: 'z@o' }, userReceiveVO: [], createTime: 'ct' },
    ])
  })

  it('adds a found user once, by address, whatever the name', () => {
    const found = { id: 4, realName: '赵六', email: '13800000004@orlinde.mail' }
    const once = addRecipient([], found)!
    expect(once).toEqual([{ id: 4, text: '赵六', email: '13800000004@orlinde.mail', checked: false }])
    expect(addRecipient(once, { ...found, realName: '别名' })).toBeNull()
    expect(addRecipient(once, { ...found, email: '13800000004@orlinde.mail ' })).toHaveLength(2)
  })

  it.each([
    ['13800000004', true],
    ['19912345678', true],
    ['23800000004', false],
    ['1380000000', false],
    ['138000000044', false],
    ['138 0000004', false],
    ['+3800000004', false],
    ['１３８００００００４', false],
  ])('phone %s passes: %s', (phone, ok) => {
    expect(isMobileNumber(phone)).toBe(ok)
  })
})

describe('the leave dialog', () => {
  it('names what would be lost, and the uploads a draft would not keep', () => {
    const s = state({ emails: [chip(4), chip(5)], files: [entry('a', 1), entry('b')], originalEmails: [quoted(1)] })
    expect(leaveMessage(s)).toBe('邮件尚未发送，离开后已填写的2位收件人、主题、正文、2个附件将不会保留，可先保存草稿。\n1个附件尚未上传完成，不会保存到草稿。')
    expect(leaveMessage(state({ emails: [], files: [] }))).toBe('邮件尚未发送，离开后已填写的主题、正文将不会保留，可先保存草稿。')
    // A recipient taken away from a reply leaves nothing typed, yet something changed.
    const emptied = state({ emails: [] })
    Object.assign(emptied.formData, { title: '', content: '' })
    expect(leaveMessage(emptied)).toBe('邮件尚未发送，离开后对这封邮件的修改将不会保留，可先保存草稿。')
  })

  it('tells a changed screen from an untouched one', () => {
    const s = state()
    const start = snapshotOf(s)
    expect(snapshotOf(state())).toBe(start)
    for (const change of [
      (x: ComposeState) => (x.formData.title += 'x'),
      (x: ComposeState) => (x.formData.content = ''),
      (x: ComposeState) => x.emails.pop(),
      (x: ComposeState) => x.files.push(entry('n')),
    ]) {
      const t = state()
      change(t)
      expect(snapshotOf(t)).not.toBe(start)
    }
  })
})
