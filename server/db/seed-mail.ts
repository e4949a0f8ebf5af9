// Demo mail beyond the plain folders: quoted chains (one reaching mail that
// 张三 never had) and a deleted folder with mail from both folders.
import type { Db } from './index.ts'
import type { Repos } from './repos.ts'
import type { Party } from './mail.ts'
import { simplePdf } from '../pdf.ts'

/**
 * Each string becomes one paragraph element. The text goes in unescaped, so it must already be
 * valid HTML.
 */
const p = (...paras: string[]) => paras.map((t) => `<p>${t}</p>`).join('')

/**
 * Runs after the main mail is seeded, because one reply below quotes a mail that zhang has already
 * sent. `at` takes minutes before now, so a larger number is an earlier time.
 */
export function seedMailExtras(
  db: Db,
  repos: Repos,
  people: { zhang: Party; zhao: Party; qian: Party; wang: Party },
  at: (minutesAgo: number) => number,
): void {
  const { mail, files } = repos
  const { zhang, zhao, qian, wang } = people
  // Looks the mail up by title and sender; the title must match the seeded one exactly, or there
  // is no id to quote.
  const sentByZhang = (title: string) =>
    db.prepare<[string, number], number>('SELECT id FROM mails WHERE title = ? AND sender_user_id = ?').pluck().get(title, zhang.userId!)!

  const quote = files.store({
    realName: '顾问协议报价单.pdf',
    mime: 'application/pdf',
    ownerUserId: qian.userId,
    createdAt: at(2 * 24 * 60 - 120),
    bytes: simplePdf(['Quotation: Standing Legal Counsel', 'From: Qian Qi', 'To: Zhao Liu', 'Demo attachment of a quoted mail.']),
  }).id
  // The chain is built oldest first, since each mail needs the id of the one it quotes. This one
  // is 2880 - 120 = 2760 minutes old, the answer 2680, so the answer comes 80 minutes later.
  const offer = mail.create({
    kind: 1,
    sender: qian,
    recipients: [zhao],
    title: '常年法律顾问协议报价',
    content: p('赵律师：', '随信附上常年法律顾问协议的报价单，请审阅。', '钱七'),
    fileIds: [quote],
    createdAt: at(2 * 24 * 60 - 120),
  })
  const answer = mail.create({
    kind: 1,
    sender: zhao,
    recipients: [qian],
    title: '回复：常年法律顾问协议报价',
    content: p('钱总：', '报价已收到，服务范围部分我们再细化一下。', '赵六'),
    quotedMailIds: [offer],
    createdAt: at(2 * 24 * 60 - 200),
  })
  // 张三 reaches the two mails above only through this forward's quoted blocks.
  mail.create({
    kind: 1,
    sender: zhao,
    recipients: [zhang],
    title: '转发：回复：常年法律顾问协议报价',
    content: p('张三您好：', '钱总那边的顾问协议报价转给您参考，贵司如需常年顾问可参照。', '赵六'),
    quotedMailIds: [answer],
    createdAt: at(50),
  })
  mail.create({
    kind: 1,
    sender: zhao,
    recipients: [zhang],
    title: '回复：授权委托书已签署',
    content: p('张三您好：', '扫描件已收到，原件请在开庭当天带来。', '赵六'),
    quotedMailIds: [sentByZhang('授权委托书已签署')],
    createdAt: at(150),
    readBy: () => true,
  })

  const promo = mail.create({
    kind: 1,
    sender: qian,
    recipients: [zhang],
    title: '办公用品团购通知',
    content: p('各位好：', '本月办公用品团购开始报名，截止周五。', '钱七'),
    createdAt: at(3 * 24 * 60 + 30),
    readBy: () => true,
  })
  // Zhang deletes this from the received side, the test mail below from the sent side. The
  // deletion has to be later than the mail: 4350 minutes ago against 2880.
  mail.moveToDeleted(zhang.userId!, 'inbox', [promo], at(2 * 24 * 60))
  const test = mail.create({
    kind: 1,
    sender: zhang,
    recipients: [wang],
    title: '测试邮件',
    content: p('王五：', '这是一封测试邮件，收到请忽略。', '张三'),
    createdAt: at(6 * 24 * 60),
  })
  mail.moveToDeleted(zhang.userId!, 'sent', [test], at(5 * 24 * 60))
}
