// The fault table over the mailbox and message screens: every list, every
// details screen and every action that changes mail, each under every way an
// exchange can fail, then the way back to the real content.
import { beforeAll, expect } from 'vitest'
import type { Download, Page } from 'playwright-core'
import { simplePdf } from '../server/pdf'
import { hidden, seenTexts, settle, useHarness, visible, WAIT, within, type Phone } from './harness'
import { faultTable, type FaultCase } from './faults'
import { folderEntry, pullDown } from './screens'

/**
 * Most cases open a list or details screen as one signed-in user, let one request fail, and then
 * bring the content back through 重试 or by repeating the action. `opening` builds the cases that
 * share the pattern of a list failing to load, while the others are written out. Data that an
 * action uses up is made fresh for each run, either in `beforeAll` or in the case's own `before`,
 * and handed on through `current`. The module-level `current`, `viewer` and `addressAsks` hold one
 * run at a time, so the runs must not overlap.
 */
const h = useHarness()
const ZHANG = '13800000001'
const ZHAO = '13800000004'
const DETAILS = '/frontend/email/user/details'
const FILE_URL = '/frontend/user/get-internet-url'

/**
 * Here any aria-hidden attribute rules a layer out, whatever its value.
 */
const top = (p: Phone) => p.page.locator('.page-layer:not([aria-hidden])')

function rows(p: Phone) {
  // Counts taken from this are counts of rendered rows, not of everything the folder holds. They
  // can show that there are some or none, but not a total.
  return top(p).locator('li[aria-setsize] button')
}

const caseRows = (p: Phone) => top(p).locator('.cases__row')
/**
 * The title text picks out the app's confirmation dialog should another alert dialog be up.
 */
const dialog = (p: Phone) => p.page.getByRole('alertdialog').filter({ hasText: '温馨提示' })
const toast = (p: Phone, text: string) => p.page.locator('.van-toast').getByText(text, { exact: true })
const heading = (p: Phone, name: string) => top(p).getByRole('heading', { level: 1, name, exact: true })
/**
 * Level 2 is the mail's own title, while level 1 in `heading` is the name of the screen. Keeping
 * them apart stops a title from being taken for a screen.
 */
const subject = (p: Phone, title: string) => top(p).getByRole('heading', { level: 2, name: title, exact: true })

/** The pull-to-refresh head has closed after its last message. */
const pullHeadIdle = (p: Phone) => expect.poll(() => top(p).locator('.van-pull-refresh__head').first().innerText(), { timeout: WAIT }).toBe('')

/**
 * Takes just the phone, so it can stand directly as the `recover` step of a case.
 */
const retry = (p: Phone) => top(p).getByRole('button', { name: '重试', exact: true }).click()

const someRows = (p: Phone) => expect.poll(() => rows(p).count(), { timeout: WAIT }).toBeGreaterThan(0)

let seq = 0
/**
 * The counter alone keeps titles distinct within the file: at clock 1700000012345 the first call
 * for 拒收文书 gives 拒收文书-12345-1, the next one ends in -2.
 */
const unique = (what: string) => `${what}-${Date.now() % 100000}-${++seq}`

/** The court and the other users, acting from outside the app. */
const dev = <T = any>(route: string, body: unknown): Promise<T> => h.dev.call<T>(route, body)

/**
 * Every document goes to the same user under the same case number, so only the title tells them
 * apart. The promise gives the mail's id, which the rejection check needs later.
 */
const serve = (title: string, files: { name: string; base64: string }[] = []) =>
  dev<{ emailId: number }>('/dev/serve', {
    phone: ZHANG,
    caseNumber: '(2024)示0101民初77号',
    title,
    content: `<p>${title}：本院依法向你送达相关文书。</p>`,
    files,
  }).then((d) => d.emailId)

const mailFromOther = (title: string) =>
  dev<{ emailId: number }>('/dev/mail', { fromPhone: ZHAO, toPhone: ZHANG, title, content: `<p>${title}的正文。</p>` }).then((d) => d.emailId)

// Served documents push a banner to the phone that is signed in, so those the
// rows need are served before any phone runs: one per rejection, since each
// run rejects its own.
const RUNS = 5
/**
 * A queue filled once and emptied from the front, one entry for each run of the rejection case.
 * RUNS must be at least the number of those runs; with the queue empty, `shift` would give
 * undefined and reading the title would throw.
 */
const toReject: { title: string; emailId: number }[] = []
const ATTACHMENT_MAIL = unique('附件文书')
const ATTACHMENT = '送达回证.pdf'

beforeAll(async () => {
  for (let i = 0; i < RUNS; i++) {
    const title = unique('拒收文书')
    toReject.push({ title, emailId: await serve(title) })
  }
  // One mail is enough for all runs of the attachment case, since opening an attachment does not
  // use it up.
  await serve(ATTACHMENT_MAIL, [{ name: ATTACHMENT, base64: simplePdf(['Proof of service']).toString('base64') }])
})

/** Scrolls the folder until the row shows (only rows near the viewport are in the page). */
async function findRow(p: Phone, title: string) {
  // A locator is looked up again at each use, so this one also finds a row that is rendered only
  // after scrolling.
  const row = rows(p).filter({ hasText: title }).first()
  const scroller = top(p).locator('.folder__scroll')
  // Each step moves four fifths of the visible height, so neighbouring views overlap and no row is
  // jumped over: a list 600 px high moves 480 px. The limit of 30 steps ends the search for a
  // title that is not there.
  for (let i = 0; i < 30 && !(await row.isVisible()); i++) {
    await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8))
    // `isVisible` answers at once, so the new rows need time to render before the loop asks again.
    await settle(p.page)
  }
  // Fails here if the steps ran out, instead of handing back a row nobody can press.
  await visible(row)
  return row
}

async function openFolder(p: Phone, label: '收件箱' | '已删除'): Promise<void> {
  await folderEntry(p.page, label).click()
  await visible(heading(p, label))
  // The heading alone does not prove that the list has loaded; callers go on to press or search
  // rows.
  await someRows(p)
}

async function openMail(p: Phone, title: string): Promise<void> {
  await (await findRow(p, title)).click()
  await visible(subject(p, title))
  // Waiting for the end of loading as well means callers can turn to the footer or the attachments
  // at once.
  await hidden(top(p).locator('.details__loading'))
}

/** From a loaded details screen: the footer action, then its dialog. */
async function askFromFooter(p: Phone, action: string, question: string): Promise<void> {
  await top(p).getByRole('button', { name: action, exact: true }).click()
  await visible(dialog(p).getByText(question, { exact: true }))
  await settle(p.page)
}

/**
 * Serves as both the attempt and the recovery, which works only because a failed action leaves its
 * dialog open.
 */
const confirm = (p: Phone) => dialog(p).getByRole('button', { name: '确定', exact: true }).click()

async function openMessages(p: Phone): Promise<void> {
  await p.page.getByRole('button', { name: '消息', exact: true }).click()
  await visible(heading(p, '消息'))
}

/** A list opened from the mail tab: fails with "重试" instead of rows, and "重试" brings them. */
function opening(name: string, path: string, open: (p: Phone) => Promise<void>, rowsOf: (p: Phone) => ReturnType<typeof rows> = rows): FaultCase {
  // The fault strikes the first load, with nothing older to fall back on, so zero rows are
  // expected beside the failure notice. `rowsOf` is for lists whose rows have other markup, such
  // as the case list.
  return {
    name: `${name}: opening it`,
    user: ZHANG,
    path,
    run: open,
    failed: async (p) => {
      await visible(top(p).locator('.load-failed'))
      expect(await rowsOf(p).count()).toBe(0)
    },
    recover: retry,
    recovered: async (p) => {
      await expect.poll(() => rowsOf(p).count(), { timeout: WAIT }).toBeGreaterThan(0)
      expect(await top(p).locator('.load-failed').count()).toBe(0)
    },
  }
}

// What one run hands from its `before` to its `recovered`.
let current = { title: '', emailId: 0 }
let viewer: Promise<{ download?: Download; tab?: Page }> | undefined
/** exchanges for a download address the page started, faulted or not */
let addressAsks = 0

/** The web build's document viewer: a new tab with the file, or a download of it. */
function viewerOpens(p: Phone): Promise<{ download?: Download; tab?: Page }> {
  // Whichever event comes first settles the promise, and a later one changes nothing. The
  // listeners are attached during the call itself, so it has to be called before the click that
  // opens the file.
  return new Promise((resolve) => {
    p.page.once('download', (download) => resolve({ download }))
    p.context.once('page', (tab) => resolve({ tab }))
  })
}

const cases: FaultCase[] = [
  opening('inbox', '/frontend/email/user-receive/list', (p) => folderEntry(p.page, '收件箱').click()),
  {
    name: 'inbox: pull-to-refresh keeps the rows',
    user: ZHANG,
    path: '/frontend/email/user-receive/list',
    // The first load uses the same path as the refresh to be faulted, so it has to be finished,
    // with rows to keep, before the pull.
    before: async (p) => {
      await folderEntry(p.page, '收件箱').click()
      await someRows(p)
    },
    run: (p) => pullDown(p.page, rows(p).first()),
    failed: async (p) => expect(await rows(p).count()).toBeGreaterThan(0),
    // A second pull made while the head still shows the failure might not count as a new one, so
    // the head has to close first.
    recover: async (p) => {
      await pullHeadIdle(p)
      await pullDown(p.page, rows(p).first())
    },
    recovered: (p) => expect.poll(async () => (await seenTexts(p.page))['刷新成功'], { timeout: WAIT }).toBe(true),
  },
  opening('sent', '/frontend/email/user-send/list', (p) => folderEntry(p.page, '已发送').click()),
  opening('deleted', '/frontend/email/user-delete/list', (p) => folderEntry(p.page, '已删除').click()),
  opening('drafts', '/frontend/email-draft/list', (p) => p.page.getByRole('button', { name: /^草稿箱/ }).click()),
  opening('case list', '/frontend/email/case/list', (p) => folderEntry(p.page, '已送达文书').click(), caseRows),
  {
    name: 'case list: pull-to-refresh keeps the cases',
    user: ZHANG,
    path: '/frontend/email/case/list',
    before: async (p) => {
      await folderEntry(p.page, '已送达文书').click()
      await expect.poll(() => caseRows(p).count(), { timeout: WAIT }).toBeGreaterThan(0)
    },
    run: (p) => pullDown(p.page, caseRows(p).first()),
    failed: async (p) => {
      expect(await caseRows(p).count()).toBeGreaterThan(0)
      // A failed refresh must not swap the cases for the full failure notice that a failed first
      // load shows.
      expect(await top(p).locator('.load-failed').count()).toBe(0)
    },
    recover: async (p) => {
      await pullHeadIdle(p)
      await pullDown(p.page, caseRows(p).first())
    },
    recovered: (p) => expect.poll(async () => (await seenTexts(p.page))['刷新成功'], { timeout: WAIT }).toBe(true),
  },
  {
    ...opening('case mails', '/frontend/email/case/email', (p) => caseRows(p).first().click()),
    // Added to the cases of `opening` because this list sits one level deeper: the case list must
    // have rows before the attempt can press the first of them.
    before: async (p) => {
      await folderEntry(p.page, '已送达文书').click()
      await expect.poll(() => caseRows(p).count(), { timeout: WAIT }).toBeGreaterThan(0)
    },
  },
  opening('message list', '/frontend/message-receiver/list', openMessages),
  {
    name: 'mail tab: counts on the return from a folder',
    user: ZHANG,
    path: '/frontend/email/home',
    // Entering a folder first means the counts have loaded once. The failure check then has old
    // numbers to find, and the way back is what asks for them again.
    before: async (p) => {
      await folderEntry(p.page, '收件箱').click()
      await someRows(p)
    },
    run: (p) => top(p).getByRole('button', { name: '返回', exact: true }).click(),
    failed: async (p) => {
      await visible(top(p).getByText(/邮件数量未能更新/))
      // The entries stay usable, with the counts they had.
      expect(await folderEntry(p.page, '收件箱').innerText()).toMatch(/\d/)
      // Polled down to zero, so a toast that is just fading out does not fail the check, while one
      // that stays does.
      await expect.poll(() => p.page.locator('.van-toast:visible').count(), { message: 'no toast for the counts' }).toBe(0)
    },
    recover: retry,
    recovered: async (p) => {
      await hidden(top(p).getByText(/邮件数量未能更新/))
      expect(await folderEntry(p.page, '收件箱').innerText()).toMatch(/\d/)
    },
  },
  {
    name: 'mail details: loading it',
    user: ZHANG,
    path: DETAILS,
    before: (p) => openFolder(p, '收件箱'),
    run: (p) => rows(p).first().click(),
    failed: async (p) => {
      await visible(top(p).locator('.load-failed'))
      // Nothing to act on: no footer, no sender row that opens compose.
      expect(await top(p).locator('.details__bar, .details__row--tap').count()).toBe(0)
    },
    never: ['0个附件'],
    recover: retry,
    recovered: async (p) => {
      await visible(top(p).locator('.details__subject'))
      await visible(top(p).getByRole('button', { name: '删除邮件', exact: true }))
      expect(await top(p).locator('.load-failed').count()).toBe(0)
    },
  },
  {
    name: 'mail details: rejecting a served document',
    user: ZHANG,
    path: '/frontend/email/user-rejection-email',
    before: async (p) => {
      // A document can be rejected once only, so every run takes its own from the queue.
      current = toReject.shift()!
      await openFolder(p, '收件箱')
      await openMail(p, current.title)
      await askFromFooter(p, '拒收邮件', '请选择拒收理由')
      // The reason is chosen before the attempt, so that the failure check can tell whether the
      // choice outlived it.
      await dialog(p).getByRole('radio', { name: '不接受调解' }).click()
    },
    run: confirm,
    failed: async (p) => {
      await visible(dialog(p).getByText('请选择拒收理由', { exact: true }))
      expect(await dialog(p).getByRole('radio', { name: '不接受调解' }).getAttribute('aria-checked')).toBe('true')
    },
    never: ['拒收成功'],
    recover: confirm,
    recovered: async (p) => {
      await visible(toast(p, '拒收成功'))
      await visible(heading(p, '收件箱'))
      // A second rejection, sent straight to the service with another reason, must be refused as a
      // repeat. That answer is possible only if the one made on the page was stored.
      const again = await h.api('/frontend/email/user-rejection-email', { emailId: current.emailId, reason: '非当事人' }, await h.tokenFor(ZHANG))
      expect(again.body.msg, 'the service holds the rejection').toBe('该文书已拒收，请勿重复拒收')
    },
  },
  {
    name: 'mail details: the address of an attachment',
    user: ZHANG,
    path: FILE_URL,
    before: async (p) => {
      // Chromium's own PDF viewer loads its parts from these.
      p.allowOutside('chrome-extension://')
      p.allowOutside('chrome://')
      // The counter is shared by all runs, so it starts from zero for each; the listener belongs
      // to this run's page.
      addressAsks = 0
      p.page.on('request', (r) => {
        // Counted when a request starts, because `sent` would leave out the faulted one. Only the
        // path is compared, so a query string makes no difference.
        if (new URL(r.url()).pathname === FILE_URL) addressAsks++
      })
      await openFolder(p, '收件箱')
      await openMail(p, ATTACHMENT_MAIL)
    },
    run: (p) =>
      top(p)
        .getByRole('button', { name: new RegExp(ATTACHMENT.replace('.', '\\.')) })
        .first()
        .click(),
    failed: async (p) => {
      await visible(
        top(p)
          .locator('.details__file-note')
          .getByText(/附件下载失败/),
      )
      expect(await top(p).locator('.details__progress').count()).toBe(0)
    },
    recover: async (p) => {
      // Set up before the click; otherwise a quick download or tab could come and go before anyone
      // listened.
      viewer = viewerOpens(p)
      await top(p)
        .getByRole('button', { name: /^重试下载/ })
        .click()
    },
    recovered: async (p) => {
      const seen = await within(viewer!, 'the attachment reached the viewer')
      // Either way of showing the file is accepted. A download is known by its file name, a tab by
      // its blob: address.
      if (seen.download) expect(seen.download.suggestedFilename()).toBe(ATTACHMENT)
      else expect(seen.tab!.url()).toMatch(/^blob:/)
      await seen.tab?.close()
      await hidden(top(p).locator('.details__file-note'))
      // One request for the failed try and one for the retry. A count of 1 would mean the old
      // address was used again, and 3 or more that something repeated by itself.
      expect(addressAsks, 'a fresh address for the second try').toBe(2)
    },
  },
  {
    name: 'mail details: deleting it',
    user: ZHANG,
    path: '/frontend/email/delete',
    before: async (p) => {
      current = { title: unique('待删除的邮件'), emailId: 0 }
      // Sent before the folder is opened, so the list's first load already contains it.
      current.emailId = await mailFromOther(current.title)
      await openFolder(p, '收件箱')
      await openMail(p, current.title)
      await askFromFooter(p, '删除邮件', '确定要删除邮件')
    },
    run: confirm,
    failed: (p) => visible(dialog(p).getByText('确定要删除邮件', { exact: true })),
    never: ['删除成功'],
    recover: confirm,
    recovered: async (p) => {
      await visible(toast(p, '删除成功'))
      await visible(heading(p, '收件箱'))
      // The title is unique to this run, so zero matching rows speaks of this mail alone. Polled,
      // since the row may go a moment after the folder is back.
      await expect.poll(() => rows(p).filter({ hasText: current.title }).count(), { timeout: WAIT }).toBe(0)
    },
  },
  {
    name: 'inbox: deleting a selection',
    user: ZHANG,
    path: '/frontend/email/delete',
    before: async (p) => {
      current = { title: unique('选中删除的邮件'), emailId: 0 }
      current.emailId = await mailFromOther(current.title)
      await openFolder(p, '收件箱')
      await top(p).getByRole('button', { name: '管理邮件' }).click()
      await (await findRow(p, current.title)).click()
      // In management mode a press selects the row instead of opening it. The delete button is
      // used only once the selection shows, or it could act on nothing.
      await expect.poll(() => rows(p).filter({ hasText: current.title }).first().getAttribute('aria-pressed')).toBe('true')
    },
    run: (p) => top(p).getByRole('button', { name: '删除', exact: true }).click(),
    failed: async (p) => {
      // The selection stays, and so does management mode.
      expect(await rows(p).filter({ hasText: current.title }).first().getAttribute('aria-pressed')).toBe('true')
      await visible(top(p).getByRole('button', { name: '取消', exact: true }))
    },
    recover: (p) => top(p).getByRole('button', { name: '删除', exact: true }).click(),
    recovered: async (p) => {
      await expect.poll(() => rows(p).filter({ hasText: current.title }).count(), { timeout: WAIT }).toBe(0)
      // A row missing from the inbox could be a matter of display only, so the service's own list
      // of deleted mails has to contain the title.
      const deleted = await h.api<{ records: { title: string }[] }>(
        '/frontend/email/user-delete/list',
        { page: 1, limit: 30, status: '' },
        await h.tokenFor(ZHANG),
      )
      expect(deleted.body.data!.records.map((r) => r.title)).toContain(current.title)
    },
  },
  {
    name: 'deleted folder: restoring a mail',
    user: ZHANG,
    path: '/frontend/email/recovery',
    before: async (p) => {
      current = { title: unique('待恢复的邮件'), emailId: 0 }
      current.emailId = await mailFromOther(current.title)
      // The mail is moved to the deleted folder through the service and not through the screens,
      // so the case begins with the restoring it is about.
      const moved = await h.api('/frontend/email/delete', { emailIds: [current.emailId], type: false }, await h.tokenFor(ZHANG))
      expect(moved.body.status).toBe(200)
      await openFolder(p, '已删除')
      await openMail(p, current.title)
      await askFromFooter(p, '恢复邮件', '确定要恢复邮件')
    },
    run: confirm,
    failed: (p) => visible(dialog(p).getByText('确定要恢复邮件', { exact: true })),
    never: ['恢复邮件成功'],
    recover: confirm,
    recovered: async (p) => {
      await visible(toast(p, '恢复邮件成功'))
      await visible(heading(p, '已删除'))
      await expect.poll(() => rows(p).filter({ hasText: current.title }).count(), { timeout: WAIT }).toBe(0)
    },
  },
  {
    name: 'message details: loading it',
    user: ZHANG,
    path: '/frontend/message-receiver/info',
    before: async (p) => {
      await openMessages(p)
      await someRows(p)
    },
    run: (p) => rows(p).first().click(),
    failed: async (p) => {
      await visible(top(p).locator('.load-failed'))
      // Without a loaded message there is nothing to delete, so the action bar must be absent too.
      expect(await top(p).locator('.message-details__bar').count()).toBe(0)
    },
    recover: retry,
    recovered: async (p) => {
      await visible(top(p).locator('.message-details__title'))
      await visible(top(p).getByRole('button', { name: '删除消息', exact: true }))
    },
  },
  {
    name: 'message details: deleting it',
    user: ZHANG,
    path: '/frontend/message-receiver/delete',
    before: async (p) => {
      // Messages are found by title throughout this case, so the mail id stays 0 and is not read.
      current = { title: unique('待删除的消息'), emailId: 0 }
      await h.dev.message({ phone: ZHANG, title: current.title, content: '这条消息会被删除。' })
      await openMessages(p)
      // No scrolling here: the new message has to be among the rows rendered when the list opens.
      await rows(p).filter({ hasText: current.title }).first().click()
      await visible(top(p).locator('.message-details__title').getByText(current.title, { exact: true }))
      await top(p).getByRole('button', { name: '删除消息', exact: true }).click()
      await visible(dialog(p).getByText('确定要删除消息', { exact: true }))
      await settle(p.page)
    },
    run: confirm,
    failed: (p) => visible(dialog(p).getByText('确定要删除消息', { exact: true })),
    never: ['删除成功'],
    recover: confirm,
    recovered: async (p) => {
      await visible(toast(p, '删除成功'))
      await visible(heading(p, '消息'))
      // An empty or still loading list would also hold zero matches, so some rows must be there
      // before the missing one means anything.
      await someRows(p)
      expect(await rows(p).filter({ hasText: current.title }).count()).toBe(0)
    },
  },
]

faultTable(h, 'mailbox under faults', cases)
