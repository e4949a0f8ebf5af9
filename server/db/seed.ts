// Demo data of a fresh database. Content is fixed; times are relative to the
// moment of seeding so that the lists show a spread of relative times.
import type { Db } from './index.ts'
import type { Repos } from './repos.ts'
import type { Party } from './mail.ts'
import { mailAddressOf } from './users.ts'
import { hashPasswordSync } from '../auth.ts'
import { simplePdf } from '../pdf.ts'
import { seedMailExtras } from './seed-mail.ts'
import { signaturePng } from '../signature.ts'

import { COURT } from './court.ts'

/**
 * Passed on so that code working with the seed, such as its test, can compare against the same
 * sender name.
 */
export { COURT }

export interface DemoUser {
  phone: string
  name: string
  /** what the demo account shows */
  state: string
  /**
   * 1 is done, 2 still to do. With 2 the seed stores an empty real name and no identity number.
   */
  authentication: 1 | 2
  autograph: 1 | 2
}

/**
 * The order matters: seedDemoData picks the identity number by index, makes each account an hour
 * older than the one before it in time, and treats the first entry as the main account when it
 * hands out welcome messages. The phone numbers serve as keys there.
 */
export const DEMO_USERS: DemoUser[] = [
  { phone: '13800000001', name: '张三', state: '资料齐全，邮件、文书、草稿、消息、地址', authentication: 1, autograph: 1 },
  { phone: '13800000002', name: '李四', state: '待实名认证和电子签名', authentication: 2, autograph: 2 },
  { phone: '13800000003', name: '王五', state: '待电子签名', authentication: 1, autograph: 2 },
  { phone: '13800000004', name: '赵六', state: '资料齐全，机构已审核通过（有员工）', authentication: 1, autograph: 1 },
  { phone: '13800000005', name: '钱七', state: '资料齐全，机构待审核', authentication: 1, autograph: 1 },
]

/**
 * Milliseconds in a minute; ages in the seed are given in minutes.
 */
const MIN = 60_000

/** A demo identity-card number in a region code no one has, with a valid check digit. */
function demoIdCard(base17: string): string {
  // Each digit is multiplied by the weight at its place, and the sum modulo 11 picks the check
  // character. For the first demo number the sum is 234, 234 % 11 is 3, and the character at index
  // 3 is 9. A remainder of 2 gives X.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...base17].reduce((s, d, i) => s + Number(d) * weights[i], 0)
  return base17 + '10X98765432'[sum % 11]
}

/**
 * The texts are put into the paragraphs unescaped, so they must not hold characters that mean
 * something in HTML.
 */
const p = (...paras: string[]) => paras.map((t) => `<p>${t}</p>`).join('')

interface CaseSpec {
  number: string
  cause: string
  /**
   * The case number in Latin letters, printed in the generated PDFs; `number` is what the mail
   * store and the system messages get.
   */
  pdfNumber: string
}

/**
 * The keys tie things together: a served document names its case by key, and seedDemoData keeps
 * the database ids under the same keys.
 */
const CASES: Record<'a' | 'b' | 'c', CaseSpec> = {
  a: { number: '(2026)示01民初1234号', cause: '买卖合同纠纷', pdfNumber: '(2026) Shi 01 Min Chu 1234' },
  b: { number: '(2026)示0102民初567号', cause: '民间借贷纠纷', pdfNumber: '(2026) Shi 0102 Min Chu 567' },
  c: { number: '(2025)示01民终89号', cause: '房屋租赁合同纠纷', pdfNumber: '(2025) Shi 01 Min Zhong 89' },
}

interface ServedSpec {
  case: keyof typeof CASES
  title: string
  pdfTitle: string
  body: string
  /**
   * A second attachment, beside the PDF that is named after the title.
   */
  extra?: { name: string; pdfTitle: string }
}

/**
 * SERVED_AT places these in the inbox by key. A title that a sent mail quotes, such as 传票, must
 * stay unique in the inbox, because the quoted mail is found by its title.
 */
const SERVED: Record<string, ServedSpec> = {
  a1: {
    case: 'a',
    title: '受理案件通知书',
    pdfTitle: 'Notice of Case Acceptance',
    body: p(
      '张三：',
      '你诉示例市恒远商贸有限公司买卖合同纠纷一案，本院已立案受理，案号为(2026)示01民初1234号。',
      '请按时预交案件受理费，逾期未交又未申请缓交的，按撤诉处理。详见附件。',
    ),
  },
  a2: {
    case: 'a',
    title: '举证通知书',
    pdfTitle: 'Notice of Evidence Submission',
    body: p('张三：', '本院受理的(2026)示01民初1234号买卖合同纠纷一案，举证期限为收到本通知之日起十五日。', '逾期提供证据的，依法承担相应后果。详见附件。'),
  },
  a3: {
    case: 'a',
    title: '传票',
    pdfTitle: 'Summons',
    body: p(
      '张三：',
      '(2026)示01民初1234号买卖合同纠纷一案，定于下月十日上午九时在本院第三法庭开庭审理，请准时到庭。',
      '无正当理由拒不到庭的，依法按撤诉处理。',
    ),
    extra: { name: '开庭须知.pdf', pdfTitle: 'Court Hearing Instructions' },
  },
  b1: {
    case: 'b',
    title: '应诉通知书',
    pdfTitle: 'Notice to Respond',
    body: p('张三：', '原告周八诉你民间借贷纠纷一案，本院已立案受理，案号为(2026)示0102民初567号。', '请在收到起诉状副本之日起十五日内提交答辩状。'),
  },
  b2: {
    case: 'b',
    title: '起诉状副本',
    pdfTitle: 'Copy of the Complaint',
    body: p('张三：', '现将(2026)示0102民初567号案件原告的起诉状副本送达给你，详见附件。'),
  },
  b3: {
    case: 'b',
    title: '开庭传票',
    pdfTitle: 'Summons to the Hearing',
    body: p('张三：', '(2026)示0102民初567号民间借贷纠纷一案，定于本月二十日下午二时在本院第一法庭开庭审理，请携带身份证件准时到庭。'),
  },
  c1: {
    case: 'c',
    title: '二审案件受理通知书',
    pdfTitle: 'Notice of Appeal Acceptance',
    body: p('张三：', '上诉人张三与被上诉人示例市安居物业管理有限公司房屋租赁合同纠纷一案，本院已受理，案号为(2025)示01民终89号。'),
  },
  c2: {
    case: 'c',
    title: '民事判决书',
    pdfTitle: 'Civil Judgment',
    body: p('张三：', '(2025)示01民终89号房屋租赁合同纠纷一案已审理终结，现将民事判决书送达给你，详见附件。', '本判决为终审判决。'),
  },
}

interface OrdinarySpec {
  from: 'zhao' | 'qian'
  /**
   * Sends a copy to zhao as well, so it is set only on mail from qian.
   */
  cc?: boolean
  title: string
  body: string
}

/**
 * Newest first. ordinaryList reads indexes 0 to 12, so there must be thirteen entries.
 */
const ORDINARY_DISTINCT: OrdinarySpec[] = [
  {
    from: 'zhao',
    title: '关于(2026)示01民初1234号案件的证据清单',
    body: p('张三您好：', '附上整理后的证据清单，请核对合同、送货单和对账单原件是否齐全。', '赵六'),
  },
  { from: 'qian', title: '供货合同补充协议（草案）', body: p('张总：', '补充协议草案已按上次会谈修改，主要调整了交货周期和付款节点，请审阅。', '钱七') },
  { from: 'zhao', title: '开庭前准备事项', body: p('张三您好：', '开庭前请准备：身份证原件、证据原件、授权委托书。庭审当天请提前半小时到达。', '赵六') },
  { from: 'qian', cc: true, title: '本季度对账单', body: p('各位好：', '本季度对账单已生成，如有差异请在五个工作日内反馈。', '钱七') },
  { from: 'zhao', title: '授权委托书签署提醒', body: p('张三您好：', '授权委托书尚需您本人签字，签署后请扫描回传。', '赵六') },
  { from: 'qian', title: '会议邀请：年度合作回顾', body: p('张总：', '拟于下周三下午召开年度合作回顾会，地点在我司三楼会议室，请确认是否方便。', '钱七') },
  { from: 'zhao', title: '调解方案初步意见', body: p('张三您好：', '对方提出调解意向，初步方案为分期支付货款并免除部分违约金，请考虑后回复。', '赵六') },
  { from: 'qian', title: '发票已寄出', body: p('张总：', '上月货款发票已通过快递寄出，请注意查收。', '钱七') },
  { from: 'zhao', title: '关于民间借贷案件的答辩思路', body: p('张三您好：', '借款已部分清偿，转账记录可作为主要证据，答辩状初稿下周发您。', '赵六') },
  { from: 'qian', cc: true, title: '新产品资料', body: p('各位好：', '新产品的技术参数和报价单见正文，欢迎提出意见。', '钱七') },
  { from: 'zhao', title: '二审判决解读', body: p('张三您好：', '二审维持了租金计算方式，押金部分获得支持，具体说明见下。', '赵六') },
  { from: 'qian', title: '节日问候', body: p('张总：', '节日快乐，感谢一年来的支持与合作！', '钱七') },
  { from: 'zhao', title: '律师费发票', body: p('张三您好：', '本阶段律师费发票已开具，电子版随后发送。', '赵六') },
]

/**
 * Returns 13 distinct mails, 12 weekly reports and 12 progress notes, 37 in all. That is exactly
 * what the inbox has left beside the served documents, 45 - 8 = 37, so changing one of these
 * counts means changing another with it.
 */
function ordinaryList(): OrdinarySpec[] {
  // Counts down to keep the newest first: i = 0 is week 12, i = 11 is week 1. Every second report
  // is copied to zhao.
  const weekly = Array.from({ length: 12 }, (_, i): OrdinarySpec => ({
    from: 'qian',
    cc: i % 2 === 0,
    title: `项目周报（第${12 - i}周）`,
    body: p('各位好：', `第${12 - i}周项目进展：生产排期正常，物流按计划发出，下周重点跟进验收。`, '钱七'),
  }))
  const progress = Array.from({ length: 12 }, (_, i): OrdinarySpec => ({
    from: 'zhao',
    title: `案件进展通报（第${12 - i}期）`,
    body: p('张三您好：', `第${12 - i}期进展：已与承办法官沟通，材料补充工作按计划推进。`, '赵六'),
  }))
  // Newest first, mixed so that senders alternate in the list.
  const out: OrdinarySpec[] = []
  // Each round adds a distinct mail and then one of each series, in an order that switches with i:
  // round 0 gives distinct, weekly, progress, and round 1 distinct, progress, weekly. The
  // thirteenth round has only its distinct mail, as the series have twelve.
  for (let i = 0; i < 13; i++) {
    out.push(ORDINARY_DISTINCT[i])
    if (i < 12) out.push(i % 2 ? progress[i] : weekly[i], i % 2 ? weekly[i] : progress[i])
  }
  return out
}

// Inbox of 张三, newest first: where each served document sits; ordinary mail fills the rest.
const SERVED_AT: Record<number, keyof typeof SERVED> = { 1: 'b3', 4: 'a3', 9: 'b2', 11: 'b1', 17: 'a2', 25: 'a1', 36: 'c2', 43: 'c1' }
/**
 * Inbox positions, not mail ids. Positions 1, 4 and 9 are served documents, so both kinds of mail
 * appear unread.
 */
const UNREAD_AT = new Set([0, 1, 2, 4, 6, 9, 20])
/**
 * Must equal the served places plus the length of ordinaryList.
 */
const INBOX_SIZE = 45

/** Minutes before seeding for the mail at inbox position i: minutes, hours, days, weeks. */
function minutesAgo(i: number): number {
  // The power spreads the ages out and the linear term keeps neighbours at least seven minutes
  // apart, so a higher position is always older. Position 0 is 3 minutes old, position 10 is 28 +
  // 70 = 98 minutes, and position 44 is 55101 + 308 = 55409 minutes, about 38 days.
  return Math.round(3 * Math.pow(1.25, i)) + i * 7
}

/**
 * Looking at users alone is enough for the seed, which writes them in the same transaction as
 * everything else.
 */
export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) === 0
}

/**
 * Fills an empty database; it creates rows without looking for earlier ones. The order of the
 * steps follows the ids: users come before the parties built from them, files before the mails and
 * drafts that attach them, received mail before the sent mail that quotes it, and types before
 * institutions.
 */
export function seedDemoData(db: Db, repos: Repos, demoPassword: string, now = Date.now()): void {
  const { users, mail, files, drafts, messages, addresses, organisations } = repos
  // A larger argument is an earlier time: at(60) is `now` less 3,600,000 milliseconds.
  const at = (minutes: number) => now - minutes * MIN

  // db.transaction only wraps the function; the call at the end of the block runs it. The work
  // inside is synchronous, password hashing included, and an exception rolls back all rows written
  // so far.
  db.transaction(() => {
    const ids: Record<string, number> = {}
    // The first 17 digits, matched to DEMO_USERS by index. A user without authentication gets null
    // but keeps a place here, so that the later ones stay aligned.
    const idCards = ['99010119900101001', '99010119880512002', '99010119920823003', '99010119850317004', '99010119910909005']
    DEMO_USERS.forEach((u, i) => {
      const done = u.authentication === 1
      ids[u.phone] = users.create({
        phone: u.phone,
        passwordHash: hashPasswordSync(demoPassword),
        realName: done ? u.name : '',
        idCardNo: done ? demoIdCard(idCards[i]) : null,
        authentication: u.authentication,
        autograph: u.autograph,
        createdAt: at(90 * 24 * 60 - i * 60),
      })
      // A signed user chose the first of the signatures offered for the name.
      if (u.autograph === 1) users.setSignature(ids[u.phone], signaturePng(u.name, 0).toString('base64'), at(80 * 24 * 60))
    })
    // Works only for phones in DEMO_USERS, and only once the loop above has filled `ids`. The name
    // comes from the constant, since the stored real name is empty for a user without
    // authentication.
    const party = (phone: string): Party => ({
      userId: ids[phone],
      name: DEMO_USERS.find((u) => u.phone === phone)!.name,
      email: mailAddressOf(phone),
    })
    const zhang = party('13800000001')
    const wang = party('13800000003')
    const zhao = party('13800000004')
    const qian = party('13800000005')
    // The court has no account here, hence the null user id.
    const court: Party = { userId: null, name: COURT.name, email: COURT.email }

    // Turns the keys a, b and c into database ids. The cases date from 60 days ago, earlier than
    // the oldest inbox mail at about 38 days.
    const caseIds = Object.fromEntries(Object.entries(CASES).map(([k, c]) => [k, mail.caseId(c.number, COURT.name, at(60 * 24 * 60))])) as Record<
      keyof typeof CASES,
      number
    >

    // Stores a generated document and returns its file id. No owner is given, as the sender has no
    // user id.
    const courtPdf = (c: CaseSpec, docTitle: string, name: string, createdAt: number) =>
      files.store({
        realName: name,
        mime: 'application/pdf',
        createdAt,
        bytes: simplePdf([
          "Sample City People's Court",
          `Case ${c.pdfNumber}`,
          docTitle,
          'Served to: Zhang San',
          'Demo document of the Orlinde mail stand-in.',
        ]),
      }).id

    // 张三's inbox
    const inboxByTitle = new Map<string, { id: number; minutes: number }>()
    const ordinary = ordinaryList()
    // Counts the ordinary mails already placed. Position 44 takes ordinary[37 - 1 - 0], the last
    // and oldest entry, and position 0 ends up with ordinary[0].
    let next = 0
    // Runs from the oldest position to the newest, so the mails are created in the order of their
    // times.
    for (let i = INBOX_SIZE - 1; i >= 0; i--) {
      const minutes = minutesAgo(i)
      const createdAt = at(minutes)
      const read = !UNREAD_AT.has(i)
      // Undefined for positions without a served document, though the Record type does not say so;
      // the branch below depends on that.
      const served = SERVED_AT[i]
      let id: number
      let title: string
      if (served) {
        const s = SERVED[served]
        const c = CASES[s.case]
        const fileIds = [courtPdf(c, s.pdfTitle, `${s.title}.pdf`, createdAt)]
        if (s.extra) fileIds.push(courtPdf(c, s.extra.pdfTitle, s.extra.name, createdAt))
        title = s.title
        id = mail.create({
          kind: 0,
          caseId: caseIds[s.case],
          sender: court,
          recipients: [zhang],
          title,
          content: s.body,
          fileIds,
          createdAt,
          readBy: () => read,
        })
      } else {
        // Ordinary mail is taken from the oldest end, so the list's newest lands at the top.
        const o = ordinary[ordinary.length - 1 - next++]
        title = o.title
        id = mail.create({
          kind: 1,
          sender: o.from === 'zhao' ? zhao : qian,
          recipients: o.cc ? [zhang, zhao] : [zhang],
          title,
          content: o.body,
          createdAt,
          // Other recipients have read the mail in any case; only zhang's copy follows UNREAD_AT.
          readBy: (uid) => uid !== zhang.userId || read,
        })
      }
      // If a title occurred twice, the newer mail would replace the older one here, since the loop
      // moves towards the present.
      inboxByTitle.set(title, { id, minutes })
    }
    // Gives the quoted mail's id and a time `after` minutes later than that mail, but at least one
    // minute ago, so an answer neither precedes its subject nor lies in the future. 传票 sits at
    // position 4 and is 7 + 28 = 35 minutes old, so its forward, with 3, is 32 minutes old.
    const quoting = (title: string, after: number) => {
      const m = inboxByTitle.get(title)!
      return { quote: m.id, minutes: Math.max(1, m.minutes - after) }
    }

    // 张三's sent mail, two of them quoting what he received
    const proxyPdf = files.store({
      realName: '授权委托书.pdf',
      mime: 'application/pdf',
      ownerUserId: zhang.userId,
      createdAt: at(190),
      bytes: simplePdf(['Power of Attorney', 'Principal: Zhang San', 'Agent: Zhao Liu', 'Signed copy for the demo.']),
    }).id
    // The entries that spread `quoting` get both `minutes` and `quote` from it; the others set
    // their age themselves.
    const sent: { to: Party[]; title: string; body: string; minutes: number; fileIds?: number[]; quote?: number }[] = [
      { to: [zhao], title: '授权委托书已签署', body: p('赵律师：', '授权委托书已签字，扫描件见附件。', '张三'), minutes: 190, fileIds: [proxyPdf] },
      { to: [zhao], title: '转发：传票', body: p('赵律师：', '法院的传票转给您，请安排出庭。', '张三'), ...quoting('传票', 3) },
      { to: [wang], title: '周末聚会安排', body: p('王五：', '周六晚上六点老地方见，记得带上相机。', '张三'), minutes: 600 },
      { to: [qian, zhao], title: '会议时间确认', body: p('钱总、赵律师：', '下周三下午两点可以，我会准时参加。', '张三'), minutes: 1500 },
      { to: [zhao], title: '回复：开庭前准备事项', body: p('赵律师：', '收到，材料我都会带齐。', '张三'), ...quoting('开庭前准备事项', 40) },
      {
        to: [qian],
        title: '关于供货合同补充协议的意见',
        body: p('钱总：', '补充协议第三条的付款节点建议再延后十五天，其余无意见。', '张三'),
        ...quoting('供货合同补充协议（草案）', 20),
      },
    ]
    // An entry quotes at most one mail, while create takes a list, so a missing quote becomes an
    // empty list.
    for (const s of sent) {
      mail.create({
        kind: 1,
        sender: zhang,
        recipients: s.to,
        title: s.title,
        content: s.body,
        createdAt: at(s.minutes),
        fileIds: s.fileIds,
        quotedMailIds: s.quote ? [s.quote] : [],
      })
    }

    // Mail among the others, so their folders are not empty
    mail.create({
      kind: 1,
      sender: qian,
      recipients: [zhao],
      title: '机构合作意向',
      content: p('赵律师：', '我司希望与贵所签订常年法律顾问协议，方便时面谈。', '钱七'),
      createdAt: at(2 * 24 * 60),
    })
    // Ninety minutes after the mail it answers.
    mail.create({
      kind: 1,
      sender: zhao,
      recipients: [qian],
      title: '回复：机构合作意向',
      content: p('钱总：', '欢迎，本周四上午可以面谈。', '赵六'),
      createdAt: at(2 * 24 * 60 - 90),
    })
    mail.create({
      kind: 1,
      sender: zhao,
      recipients: [wang],
      title: '入职材料',
      content: p('王五：', '请在本周内提交入职材料，完成电子签名后即可使用机构邮箱。', '赵六'),
      createdAt: at(3 * 24 * 60),
    })

    // System messages
    const zhangMessages = [
      { title: '您有新的司法文书送达', content: `${COURT.name}向您送达了“开庭传票”，案号${CASES.b.number}，请及时查阅。`, minutes: minutesAgo(1), read: false },
      { title: '您有新的司法文书送达', content: `${COURT.name}向您送达了“传票”，案号${CASES.a.number}，请及时查阅。`, minutes: minutesAgo(4), read: false },
      { title: '系统维护通知', content: '为提升服务质量，系统将于本周六凌晨二时至四时进行维护，期间可能无法登录，敬请谅解。', minutes: 30 * 60, read: false },
      {
        title: '隐私协议更新提示',
        content: '《司法文书电子送达协议（含隐私协议）》已更新，更新内容主要涉及个人信息的存储期限，请在“关于”中查阅。',
        minutes: 4 * 24 * 60,
        read: true,
      },
      { title: '账户安全提醒', content: '您的账户于新设备上登录。如非本人操作，请立即修改密码。', minutes: 9 * 24 * 60, read: true },
      { title: '电子签名已确认', content: '您的电子签名已确认，可以正常接收和发送邮件。', minutes: 80 * 24 * 60, read: true },
      { title: '实名认证已通过', content: '您已通过实名认证，感谢您的配合。', minutes: 80 * 24 * 60 + 5, read: true },
      {
        title: '欢迎使用Orlinde邮箱',
        content: '欢迎使用Orlinde邮箱。司法文书到达您的专用邮箱即视为送达，请经常登录查阅。',
        minutes: 80 * 24 * 60 + 10,
        read: true,
      },
    ]
    // The first two messages take their age from positions 1 and 4, where SERVED_AT puts the
    // documents they announce. Moving those documents means changing the ages here as well.
    for (const m of zhangMessages) messages.create({ userId: zhang.userId!, title: m.title, content: m.content, read: m.read, createdAt: at(m.minutes) })
    // Skips the first user, zhang, whose welcome message is in the list above. `read` is left out,
    // so these are stored as unread.
    for (const u of DEMO_USERS.slice(1)) {
      messages.create({
        userId: ids[u.phone],
        title: '欢迎使用Orlinde邮箱',
        content: '欢迎使用Orlinde邮箱。司法文书到达您的专用邮箱即视为送达，请经常登录查阅。',
        createdAt: at(60 * 24 * 60),
      })
    }
    // Dated between the firm's creation 25 days ago and its first employee 19 days ago, so the
    // story holds together.
    messages.create({
      userId: zhao.userId!,
      title: '机构认证审核通过',
      content: '您申请的机构“示例市衡平律师事务所”已审核通过，现在可以添加员工。',
      createdAt: at(20 * 24 * 60),
    })
    // Has the same age as the pending institution created further down, one day.
    messages.create({
      userId: qian.userId!,
      title: '机构认证申请已提交',
      content: '您申请的机构“示例市明德科技有限公司”已提交，请耐心等待审核。',
      createdAt: at(24 * 60),
      read: true,
    })

    // Postal addresses
    const home = addresses.create(
      zhang.userId!,
      { name: '张三', phone: '13800000001', province: '北京市', city: '北京市', district: '朝阳区', detail: '示例路88号院3号楼2单元501' },
      at(70 * 24 * 60),
    )
    addresses.create(
      zhang.userId!,
      { name: '张三', phone: '13800000001', province: '上海市', city: '上海市', district: '浦东新区', detail: '样例大道100号12层' },
      at(40 * 24 * 60),
    )
    // Set explicitly once both addresses exist, so the older one is the default whichever was
    // added last.
    addresses.makeDefault(zhang.userId!, home)
    addresses.create(
      zhao.userId!,
      { name: '赵六', phone: '13800000004', province: '北京市', city: '北京市', district: '海淀区', detail: '样例街1号衡平大厦6层' },
      at(50 * 24 * 60),
    )

    // Organisation types and institutions
    const types = ['律师事务所', '企业', '事业单位', '社会团体', '基层法律服务所', '其他组织'].map((name, i) => organisations.createType(name, i + 1))
    // types[0] is the id of 律师事务所, as the ids come back in the order of the names. The firm is
    // created approved, which lets the demo show it with employees straight away.
    const firm = organisations.create({
      ownerUserId: zhao.userId!,
      name: '示例市衡平律师事务所',
      organTypeId: types[0],
      creditcode: '31990000MD0000001X',
      province: '北京市',
      city: '北京市',
      district: '海淀区',
      detail: '样例街1号衡平大厦6层',
      auditStatus: 1,
      createdAt: at(25 * 24 * 60),
    })
    organisations.addEmployee(firm, wang.userId!, at(19 * 24 * 60))
    organisations.addEmployee(firm, qian.userId!, at(18 * 24 * 60))
    // Status 2 leaves this one waiting, so create stores no review time for it.
    organisations.create({
      ownerUserId: qian.userId!,
      name: '示例市明德科技有限公司',
      organTypeId: types[1],
      creditcode: '91990000MA0000002Y',
      province: '上海市',
      city: '上海市',
      district: '浦东新区',
      detail: '样例大道100号',
      auditStatus: 2,
      createdAt: at(24 * 60),
    })

    // Last, so the ids made above stay as they were.
    seedMailExtras(db, repos, { zhang, zhao, qian, wang }, at)

    // Drafts, exactly as the compose screen saves them: its state as JSON text.
    const draft = (d: { title: string; content: string; to: Party[]; files?: { id: number; name: string; size: number }[] }, n: number) => {
      // These files are already stored, so they appear as finished uploads with their ids. The key
      // combines the draft number and the index, as in seed1-0, and so differs between drafts.
      const files = (d.files ?? []).map((f, i) => ({
        key: `seed${n}-${i}`,
        url: '',
        name: f.name,
        size: f.size,
        type: 'application/pdf',
        status: 'success',
        message: '',
        id: f.id,
      }))
      // `fileIds` repeats the ids held in `files`, and the text goes into both `content` and
      // `describe`; each pair has to agree.
      return JSON.stringify({
        emails: d.to.map((t) => ({ id: t.userId, text: t.name, email: t.email, checked: false })),
        files,
        fileIds: files.map((f) => f.id),
        formData: {
          send: `${zhang.name}<${zhang.email}>`,
          sendVO: { email: zhang.email, name: zhang.name },
          title: d.title,
          content: d.content,
          describe: d.content,
        },
        originalEmails: [],
        emailIds: [],
      })
    }
    // Kept in a variable because the draft records the size in bytes besides the file id.
    const transfersBytes = simplePdf(['Bank transfer records', 'Twelve transfers, 2025', 'Demo attachment of a draft.'])
    const transfers = files.store({
      realName: '转账记录明细.pdf',
      mime: 'application/pdf',
      ownerUserId: zhang.userId,
      createdAt: at(50),
      bytes: transfersBytes,
    }).id
    // Saved 45 minutes ago, five minutes after its attachment was stored.
    drafts.create(
      zhang.userId!,
      draft(
        {
          title: '补充证据材料说明',
          content: '赵律师：补充的转账记录共十二笔，明细如下……',
          to: [zhao],
          files: [{ id: transfers, name: '转账记录明细.pdf', size: transfersBytes.length }],
        },
        1,
      ),
      at(45),
    )
    // An unfinished draft: it has no recipients, and without files both file lists come out empty.
    drafts.create(zhang.userId!, draft({ title: '关于调解方案的想法', content: '分期方案可以接受，但违约金', to: [] }, 2), at(26 * 60))
    drafts.create(zhang.userId!, draft({ title: '对账单确认回复', content: '钱总：本季度对账单已核对，', to: [qian] }, 3), at(5 * 24 * 60))
  })()
}
