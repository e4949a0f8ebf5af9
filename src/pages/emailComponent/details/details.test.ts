/*
 * Pins the decisions of the mail details screen as plain input and output: each test calls a
 * function from ./details directly, without a page, a network or a mock. Most suites are tables
 * whose rows become separate test cases, with the expected value as the last column. One
 * served-document payload is read through toShownMail, and the resulting mail feeds the request,
 * hand-over, rejection and sender-address checks, so a change to that reader can fail tests in
 * several suites. Messages are mostly compared through TEXT, whereas footer labels, routes and the
 * rejection line are spelled out and must be edited here when their wording changes.
 */
import { describe, expect, it } from 'vitest'
import { TransportError } from '@/platform/ports'
import {
  addressFailureText,
  callOutcome,
  consultNumber,
  deleteCall,
  detailsBody,
  downloadFailureText,
  downloadUrl,
  emptyMail,
  fileStep,
  footerActions,
  handOver,
  isMailPayload,
  localChangeOf,
  percentOf,
  quotedMailUrl,
  rejectionText,
  senderAddress,
  serviceActionOf,
  TEXT,
  toShownMail,
} from './details'

/**
 * Each value already has the type toShownMail produces, so reading this payload must give back an
 * equal object. A field added here that the reader doesn't copy breaks that test. Other tests
 * spread it to vary one field and none changes it in place. Ids differ on purpose: 41 is the
 * opened mail and 40 the quoted one, so a mix-up shows.
 */
const PAYLOAD = {
  email: { id: 41, title: '开庭传票', content: '<p>请按时到庭</p>', type: 0 },
  sendVO: { userId: 7, name: '示例市人民法院', email: 'court@orlinde.example' },
  userReceiveVO: [{ id: 3, name: '张三', email: 'zhangsan@orlinde.example' }],
  createTime: '2024-05-01 09:30:00',
  file: [{ id: 9, realName: '传票.pdf', path: 'files/9' }],
  userEmailDetailsVO: [
    {
      email: { id: 40, title: '起诉状' },
      sendVO: { name: '李四', email: 'lisi@orlinde.example' },
      userReceiveVO: [{ id: 5, name: '张三', email: 'z@o' }],
      createTime: '2024-04-01 10:00:00',
    },
  ],
}

describe('footer by mode and kind', () => {
  // The kind matters only in modes that reach the default branch, which includes unknown ones, and
  // there the rejection action needs exactly kind 0. An undefined kind therefore gets three
  // actions, not four. The order of labels is the order on screen, so it is part of the
  // expectation.
  it.each<[string, number | undefined, string[]]>([
    ['email', 0, ['删除邮件', '转发邮件', '回复邮件', '拒收邮件']],
    ['email', 1, ['删除邮件', '转发邮件', '回复邮件']],
    ['documents', 0, ['删除邮件', '转发邮件', '回复邮件', '拒收邮件']],
    ['documents', 1, ['删除邮件', '转发邮件', '回复邮件']],
    ['email', undefined, ['删除邮件', '转发邮件', '回复邮件']],
    ['', 0, ['删除邮件', '转发邮件', '回复邮件', '拒收邮件']],
    ['unknown', 1, ['删除邮件', '转发邮件', '回复邮件']],
    ['send', 0, ['删除邮件', '转发邮件']],
    ['send', 1, ['删除邮件', '转发邮件']],
    ['delete', 0, ['彻底删除', '恢复邮件']],
    ['delete', 1, ['彻底删除', '恢复邮件']],
    ['original', 0, []],
    ['original', 1, []],
  ])('mode %j, kind %j: %j', (mode, kind, labels) => {
    const actions = footerActions(mode, kind)
    expect(actions.map((a) => a.label)).toEqual(labels)
    // The label comparison says nothing about icons; this only requires that each action has one,
    // without fixing which.
    for (const a of actions) expect(a.icon).toBeTruthy()
  })

  // The third argument removes the rejection action for kind 0 in the default branch. The send and
  // delete rows show that their footers stay the same when it is set.
  it.each<[string, number, string[]]>([
    ['email', 0, ['删除邮件', '转发邮件', '回复邮件']],
    ['documents', 0, ['删除邮件', '转发邮件', '回复邮件']],
    ['send', 0, ['删除邮件', '转发邮件']],
    ['delete', 0, ['彻底删除', '恢复邮件']],
  ])('a document already rejected, mode %j: no second rejection', (mode, kind, labels) => {
    expect(footerActions(mode, kind, true).map((a) => a.label)).toEqual(labels)
  })

  it('every label runs the action of its name', () => {
    // Mode email with kind 0 yields four actions and mode delete two more. All six labels differ,
    // so no entry overwrites another when the lists are merged into one object.
    const keys = Object.fromEntries([...footerActions('email', 0), ...footerActions('delete', 0)].map((a) => [a.label, a.key]))
    // Two labels share the key del: whether a deletion is final is decided later from the mode, by
    // deleteCall, serviceActionOf and localChangeOf.
    expect(keys).toEqual({ 删除邮件: 'del', 转发邮件: 'forward', 回复邮件: 'reply', 拒收邮件: 'refuse', 彻底删除: 'del', 恢复邮件: 'restore' })
  })
})

describe('requests', () => {
  // Only the delete mode asks for the final operation, and that body has no type flag. In the
  // other modes the flag is true for the sent folder and false elsewhere.
  it.each<[string, object]>([
    ['delete', { op: 'endDelete', body: { emailIds: ['41'] } }],
    ['send', { op: 'delete', body: { emailIds: ['41'], type: true } }],
    ['email', { op: 'delete', body: { emailIds: ['41'], type: false } }],
    ['documents', { op: 'delete', body: { emailIds: ['41'], type: false } }],
  ])('deleting in mode %s', (mode, call) => {
    expect(deleteCall(mode, '41')).toEqual(call)
  })

  // The two extra ids travel only in original mode. A pid keeps the type it came with, so '30'
  // stays text and 30 stays a number, while a null or undefined pid is left out of the body. The
  // newId goes through text conversion instead and is always set in that mode.
  it.each<[string, { newId: unknown; pid: unknown }, object]>([
    ['email', { newId: '12', pid: '30' }, { emailId: '41' }],
    ['documents', { newId: '12', pid: '30' }, { emailId: '41' }],
    ['original', { newId: '12', pid: '30' }, { emailId: '41', newId: '12', pid: '30' }],
    ['original', { newId: '12', pid: 30 }, { emailId: '41', newId: '12', pid: 30 }],
    ['original', { newId: '12', pid: undefined }, { emailId: '41', newId: '12' }],
    ['original', { newId: '12', pid: null }, { emailId: '41', newId: '12' }],
    ['original', { newId: '', pid: '' }, { emailId: '41', newId: '' }],
  ])('details of a mail in mode %s with %j', (mode, ids, body) => {
    expect(detailsBody(mode, '41', ids)).toEqual(body)
  })

  it('a quoted mail opens by its own id', () => {
    // The id comes from the quoted entry, 40, not from the mail around it, 41, and the route opens
    // in original mode.
    expect(quotedMailUrl(toShownMail(PAYLOAD).userEmailDetailsVO[0])).toBe('/pages/emailComponent/details/index?type=original&emailId=40')
  })
})

describe('hand-over to the compose screen', () => {
  const mail = toShownMail(PAYLOAD)
  // What the compose screen receives is a reduced mail: email.id becomes emailId, and the content,
  // attachments and quoted mails are left out.
  const original = {
    emailId: 41,
    title: '开庭传票',
    sendVO: { userId: 7, name: '示例市人民法院', email: 'court@orlinde.example' },
    userReceiveVO: [{ id: 3, name: '张三', email: 'zhangsan@orlinde.example' }],
    createTime: '2024-05-01 09:30:00',
  }
  // The chip's id is taken from the sender's userId, not from its id field.
  const sender = { id: 7, text: '示例市人民法院', email: 'court@orlinde.example', checked: false }

  // A forward starts without recipients, while a reply and a new mail both start with the sender.
  // The original mail is handed over in all three cases, so reply and write differ only in the
  // address they open.
  it.each<['forwarding' | 'reply' | 'write', object[], string]>([
    ['forwarding', [], '/pages/emailWriteComponent/index?type=forwarding'],
    ['reply', [sender], '/pages/emailWriteComponent/index?type=reply'],
    ['write', [sender], '/pages/emailWriteComponent/index'],
  ])('%s', (kind, emails, url) => {
    expect(handOver(kind, mail)).toEqual({ emails, originalEmails: [original], url })
  })
})

describe('reading a details payload', () => {
  // The minimum is a record holding an email record, even one without fields. Arrays are refused
  // although typeof calls them objects, which is why a list containing a full mail still does not
  // count.
  it.each<[string, unknown, boolean]>([
    ['a full answer', PAYLOAD, true],
    ['a mail record with nothing else', { email: {} }, true],
    ['no payload', undefined, false],
    ['a text', 'not a mail', false],
    ['a list', [PAYLOAD], false],
    ['a record without its mail', { sendVO: PAYLOAD.sendVO, file: [] }, false],
    ['a mail that is no record', { ...PAYLOAD, email: 'x' }, false],
  ])('%s names a mail: %s', (_n, payload, yes) => {
    expect(isMailPayload(payload)).toBe(yes)
  })

  it('keeps every field of a full answer', () => {
    expect(toShownMail(PAYLOAD)).toEqual(PAYLOAD)
  })

  // Bad input must neither throw nor leave traces. Non-records inside lists are filtered out
  // instead of turning into blank entries, and an unusable id or kind leaves its key off the mail.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'oops'],
    ['a list', [1, 2]],
    ['an empty record', {}],
    ['fields of the wrong kind', { email: 'x', sendVO: 3, userReceiveVO: 'a', createTime: { t: 1 }, file: { id: 1 }, userEmailDetailsVO: 7 }],
    ['lists of junk', { email: {}, userReceiveVO: [null, 2, 'x'], file: [null, 'f'], userEmailDetailsVO: [null, 0] }],
  ])('%s reads as the empty mail', (_name, payload) => {
    expect(toShownMail(payload)).toEqual(emptyMail())
  })

  it('reads partial entries with empty fields', () => {
    // Entries that are records survive even when nearly bare. The number 12 becomes the text '12',
    // and the type '1' becomes the number 1 because it consists of digits only. A missing id is
    // filled with an empty one on attachments and quoted mails, but a party simply goes without
    // the key.
    const m = toShownMail({
      email: { id: 5, title: 12, content: null, type: '1' },
      sendVO: { name: '王五' },
      userReceiveVO: [{ name: '甲' }],
      file: [{ realName: '无路径.pdf' }],
      userEmailDetailsVO: [{ sendVO: null }],
    })
    expect(m.email).toEqual({ id: 5, title: '12', content: '', type: 1 })
    expect(m.sendVO).toEqual({ name: '王五', email: '' })
    expect(m.userReceiveVO).toEqual([{ name: '甲', email: '' }])
    expect(m.file).toEqual([{ id: '', realName: '无路径.pdf', path: '' }])
    expect(m.userEmailDetailsVO).toEqual([{ email: { id: '', title: '' }, sendVO: { name: '', email: '' }, userReceiveVO: [], createTime: '' }])
  })

  // A rejection counts as soon as it is a record: {} still reads as rejected, just without
  // details. The line joins only the parts that are known, with a full-width space between them,
  // so a missing time leaves no dangling label.
  it.each<[string, unknown, object | undefined, string]>([
    [
      'reason and time',
      { reason: '非当事人', time: '2024-05-02 08:00:00' },
      { reason: '非当事人', time: '2024-05-02 08:00:00' },
      '已拒收　拒收理由：非当事人　拒收时间：2024-05-02 08:00:00',
    ],
    ['only the reason', { reason: '文书错误' }, { reason: '文书错误', time: '' }, '已拒收　拒收理由：文书错误'],
    ['neither', {}, { reason: '', time: '' }, '已拒收'],
    ['no rejection', undefined, undefined, ''],
    ['a rejection that is no record', 'yes', undefined, ''],
  ])('a rejection with %s', (_n, rejection, shown, line) => {
    const m = toShownMail({ ...PAYLOAD, rejection })
    expect(m.rejection).toEqual(shown)
    // Comparing with undefined cannot tell a missing key from one set to undefined, so the absence
    // of the key is checked separately.
    if (m.rejection) expect(rejectionText(m.rejection)).toBe(line)
    else expect(m).not.toHaveProperty('rejection')
  })

  it.each<[number | undefined, string]>([
    [0, '<court@orlinde.example>'],
    [1, ''],
    [undefined, ''],
  ])('kind %j shows the sender address %j', (kind, shown) => {
    // The override replaces only the kind; the sender keeps its address in all three rows, so the
    // result depends on the kind alone.
    const m = toShownMail({ ...PAYLOAD, email: { ...PAYLOAD.email, type: kind } })
    expect(senderAddress(m)).toBe(shown)
  })
})

describe('consultation call', () => {
  // A number shows only for kind 1 with a usable configuration. A numeric setting is turned into
  // text, and one made of blanks is trimmed away and gives null.
  it.each<[number | undefined, unknown, string | null]>([
    [1, { service: '400-800-1234' }, '400-800-1234'],
    [1, { service: 4008001234 }, '4008001234'],
    [1, { service: '  ' }, null],
    [1, { service: '' }, null],
    [1, {}, null],
    [1, '', null],
    [0, { service: '400-800-1234' }, null],
    [undefined, { service: '400-800-1234' }, null],
  ])('kind %j with configuration %j: %j', (kind, config, number) => {
    expect(consultNumber(kind, config)).toBe(number)
  })

  // No answer at all (null) is treated like a permanent denial, not like a simple one.
  it.each<[Parameters<typeof callOutcome>[0], object]>([
    ['granted', { call: true }],
    ['denied', { call: false, modalContent: TEXT.callDenied }],
    ['denied-always', { call: false, modalContent: TEXT.callDeniedAlways }],
    [null, { call: false, modalContent: TEXT.callDeniedAlways }],
  ])('permission %j', (answer, outcome) => {
    expect(callOutcome(answer)).toEqual(outcome)
  })
})

describe('attachment download', () => {
  // The scheme decides: an address that parses well is still refused unless it is http or https.
  // Blank input is turned away before parsing, since resolving it against the page's address would
  // yield the page itself.
  it.each<[unknown, string | null]>([
    ['https://files.example/d/1.pdf?sig=a', 'https://files.example/d/1.pdf?sig=a'],
    ['http://127.0.0.1:8080/client/download/file/x', 'http://127.0.0.1:8080/client/download/file/x'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:application/pdf;base64,AA', null],
    ['', null],
    [null, null],
    [{ url: 'https://x' }, null],
  ])('address %j → %j', (data, url) => {
    expect(downloadUrl(data)).toBe(url)
  })

  // A total of 0 means the size is unknown, so the result is null and not 0. Otherwise the share
  // is rounded down and capped: 333 of 1000 is 33.3 and gives 33, and 1200 of 1000 is 120 and
  // gives 100.
  it.each<[number, number, number | null]>([
    [0, 0, null],
    [500, 0, null],
    [0, 1000, 0],
    [333, 1000, 33],
    [1000, 1000, 100],
    [1200, 1000, 100],
  ])('%i of %i bytes: %j percent', (received, total, pct) => {
    expect(percentOf(received, total)).toBe(pct)
  })

  // Transport errors are recognised by class first, then the status is looked at. Only 401, 403,
  // 404 and 410 count as an expired address; a plain Error carries no status and ends in the
  // general text, as do 500 and 200.
  it.each<[string, unknown, string]>([
    ['an expired address', { status: 403 }, TEXT.fileExpired],
    ['a removed file', { status: 410 }, TEXT.fileExpired],
    ['an address not found', { status: 404 }, TEXT.fileExpired],
    ['a refused bearer', { status: 401 }, TEXT.fileExpired],
    ['a server error', { status: 500 }, TEXT.fileFailed],
    ['a success without a file', { status: 200 }, TEXT.fileFailed],
    ['a cut connection', new TransportError('network', 'x'), TEXT.fileOffline],
    ['a time-out', new TransportError('timeout', 'x'), TEXT.fileTimeout],
    ['anything else thrown', new Error('disk full'), TEXT.fileFailed],
  ])('a download that ends in %s says %j', (_n, failure, text) => {
    expect(downloadFailureText(failure)).toBe(text)
  })

  it('an address that could not be had says why, or that the download failed', () => {
    expect(addressFailureText('网络连接失败，请检查网络')).toBe('附件下载失败：网络连接失败，请检查网络')
    expect(addressFailureText('')).toBe(TEXT.fileFailed)
  })
})

describe('cut off from the service', () => {
  // A failed download is judged before the cut flag: kept bytes open only if no answer came, and a
  // refusal gives a note even with bytes at hand. Without a failure, being online always means
  // downloading, whether or not bytes are kept.
  it.each<[string, Parameters<typeof fileStep>[0], ReturnType<typeof fileStep>]>([
    ['online: the service wins, kept or not', { cut: false, kept: true }, 'download'],
    ['online, nothing kept', { cut: false, kept: false }, 'download'],
    ['cut off with the bytes kept', { cut: true, kept: true }, 'openKept'],
    ['cut off without them', { cut: true, kept: false }, 'reason'],
    ['a download left without an answer, bytes kept', { cut: false, kept: true, failed: 'unreachable' }, 'openKept'],
    ['a download left without an answer, nothing kept', { cut: false, kept: false, failed: 'unreachable' }, 'note'],
    ['a download the service refused, bytes kept', { cut: false, kept: true, failed: 'refused' }, 'note'],
  ])('an attachment tapped %s: %s', (_n, s, step) => {
    expect(fileStep(s)).toBe(step)
  })

  // Only del depends on the mode, and a draft's deletion is named delete like an ordinary one. Of
  // the other keys only refuse is renamed, to reject.
  it.each<[Parameters<typeof serviceActionOf>[0], string, string]>([
    ['del', 'email', 'delete'],
    ['del', 'send', 'delete'],
    ['del', 'draft', 'delete'],
    ['del', 'delete', 'purge'],
    ['restore', 'delete', 'restore'],
    ['refuse', 'documents', 'reject'],
    ['forward', 'email', 'forward'],
    ['reply', 'email', 'reply'],
  ])("the footer's %s in the %s screen is named %s", (key, mode, action) => {
    expect(serviceActionOf(key, mode)).toBe(action)
  })

  // Each row's second column is the whole argument list, spread into the call. Drafts are
  // identified by draftId and mails by emailId, so a draft without its id yields null instead of a
  // change with nothing to act on. The reason is carried only by a rejection.
  it.each<[string, Parameters<typeof localChangeOf>, unknown]>([
    ['delete from the inbox', ['del', 'email', { emailId: 41, draftId: null }, ''], { kind: 'delete', emailIds: [41], fromSent: false }],
    ['delete from a case', ['del', 'documents', { emailId: 41, draftId: null }, ''], { kind: 'delete', emailIds: [41], fromSent: false }],
    ['delete from the sent folder', ['del', 'send', { emailId: 41, draftId: null }, ''], { kind: 'delete', emailIds: [41], fromSent: true }],
    ['delete for good', ['del', 'delete', { emailId: 41, draftId: null }, ''], { kind: 'purge', emailIds: [41] }],
    ['restore', ['restore', 'delete', { emailId: 41, draftId: null }, ''], { kind: 'restore', emailIds: [41] }],
    ['reject with its reason', ['refuse', 'email', { emailId: 41, draftId: null }, '文书错误'], { kind: 'reject', emailId: 41, reason: '文书错误' }],
    ['delete a draft', ['del', 'draft', { emailId: '', draftId: 8 }, ''], { kind: 'deleteDrafts', ids: [8] }],
    ['a draft without its id', ['del', 'draft', { emailId: '', draftId: null }, ''], null],
    ['a phone call', ['makePhone', 'email', { emailId: 41, draftId: null }, ''], null],
  ])('what the copy is told after %s', (_n, args, change) => {
    expect(localChangeOf(...args)).toEqual(change)
  })
})
