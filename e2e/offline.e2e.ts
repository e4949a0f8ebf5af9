// The mailbox read from the phone's copy while the network is cut, and the copy
// gone once the user signs out and another signs in.
import { createHash } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import type { Download, Page } from 'playwright-core'
import { simplePdf } from '../server/pdf'
import { settle, useHarness, visible, within, WAIT, type Phone } from './harness'
import { expectMailTab, expectSignInPage, folderEntry, signInWithPassword } from './screens'

const h = useHarness()
const ZHANG = '13800000001'
const ZHAO = '13800000004'
const BANNER = /当前无网络连接，显示的是手机上保存的内容（更新于 \d+月\d+日 \d\d:\d\d）/

const rows = (page: Page) => page.locator('.page-layer:not([aria-hidden]) li[aria-setsize] button')
const rowTexts = (page: Page) => rows(page).allInnerTexts()

/** Names of our databases and every value they hold, read from the page. */
function localContents(page: Page): Promise<{ names: string[]; text: string }> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name ?? '').filter((n) => n.startsWith('orlinde-local'))
    let text = ''
    for (const name of names) {
      const db = await new Promise<IDBDatabase>((ok, no) => {
        const r = indexedDB.open(name)
        r.onsuccess = () => ok(r.result)
        r.onerror = () => no(r.error)
      })
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok) => {
          const r = db.transaction(store).objectStore(store).getAll()
          r.onsuccess = () => ok(r.result)
          r.onerror = () => ok([])
        })
        text += JSON.stringify(all)
      }
      db.close()
    }
    return { names, text }
  })
}

/**
 * The copy's code loads once the app is idle, and keeps what came before then in order: the
 * network is cut only once the copy holds these texts and has stopped changing.
 */
async function copyCaughtUp(page: Page, texts: string[]): Promise<void> {
  let last = ''
  await expect
    .poll(
      async () => {
        const { names, text } = await localContents(page)
        const ready = names.length === 1 && text.includes('"key":"home"') && texts.every((t) => text.includes(t))
        const still = ready && text === last
        last = text
        return still
      },
      { timeout: WAIT, interval: 300 },
    )
    .toBe(true)
}

describe('offline', () => {
  test('cut off, the mail tab and the inbox show the copy under the banner, actions say why not; back online they refresh; another user sees nothing of it', async () => {
    const phone = await h.newPhone('android')
    const { page, context } = phone
    await phone.seedToken(await h.tokenFor(ZHANG))
    await page.goto('/')
    await expectMailTab(page)
    await folderEntry(page, '收件箱').click()
    await visible(page.getByRole('heading', { name: '收件箱', exact: true }))
    await expect.poll(() => rows(page).count(), { timeout: WAIT }).toBeGreaterThan(0)
    // A mail opened once is kept for reading without the network.
    await rows(page).first().click()
    const subject = page.locator('.page-layer:not([aria-hidden]) .details__head h2').first()
    await visible(subject)
    const title = await subject.innerText()
    await page.locator('.page-layer:not([aria-hidden])').getByRole('button', { name: '返回' }).first().click()
    await visible(page.getByRole('heading', { name: '收件箱', exact: true }))
    await settle(page)
    // Read now: its row shows without the unread mark, here and in the copy.
    const online = await rowTexts(page)
    await page.getByRole('button', { name: '返回' }).first().click()
    await expectMailTab(page)
    await settle(page)

    await copyCaughtUp(page, [title])
    await context.setOffline(true)
    // The mail tab: counts from the copy, under the banner, instead of the failure line.
    await page.getByRole('button', { name: '我的' }).click()
    await page.getByRole('button', { name: '邮件' }).click()
    await visible(page.getByText(BANNER).first())
    await folderEntry(page, '收件箱').click()
    await visible(page.getByRole('heading', { name: '收件箱', exact: true }))
    await visible(page.locator('.page-layer:not([aria-hidden])').getByText(BANNER))
    // Rows beyond the first screen draw a frame later.
    await expect.poll(() => rowTexts(page), { timeout: WAIT }).toEqual(online)
    expect(await page.getByText('暂无数据').count()).toBe(0)

    await rows(page).first().click()
    await visible(page.locator('.page-layer:not([aria-hidden])').getByText(BANNER))
    expect(await page.locator('.page-layer:not([aria-hidden]) .details__head h2').first().innerText()).toBe(title)
    expect(await page.locator('.page-layer:not([aria-hidden])').getByText('重试', { exact: true }).count()).toBe(0)
    await page.locator('.page-layer:not([aria-hidden])').getByRole('button', { name: '返回' }).first().click()
    await visible(page.getByRole('heading', { name: '收件箱', exact: true }))

    // 删除 needs the service: said, not done.
    const layer = page.locator('.page-layer:not([aria-hidden])')
    await layer.getByRole('button', { name: '管理邮件' }).click()
    await layer.getByRole('button', { name: '全选', exact: true }).click()
    await layer.getByRole('button', { name: '删除' }).click()
    await visible(page.getByText('无网络连接，暂不能删除'))
    expect(phone.sent('/frontend/email/delete')).toHaveLength(0)
    await layer.getByRole('button', { name: '取消' }).click()

    await context.setOffline(false)
    await expect.poll(() => layer.getByText(BANNER).count(), { timeout: WAIT }).toBe(0)
    const after = await rowTexts(page)
    expect(new Set(after).size).toBe(after.length)

    // Sign out: every database of ours is gone; the next user finds nothing of the first.
    await page.goto('/')
    await expectMailTab(page)
    await page.getByRole('button', { name: '我的' }).click()
    await page.getByRole('button', { name: '退出登录' }).click()
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({ hasText: '确定退出登录？' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expectSignInPage(page)
    expect((await localContents(page)).names).toEqual([])

    await signInWithPassword(page, ZHAO, 'demo123456')
    await expectMailTab(page)
    await settle(page)
    const { text } = await localContents(page)
    expect(text).not.toContain(ZHANG)
    expect(text).not.toContain('张三')
  })

  test('served documents opened before read cut off: the kept attachment opens from the phone, actions say why and send nothing; a delete accepted online stays out of the inbox read offline', async () => {
    const stamp = Date.now() % 100000
    const docs = [`判决书${stamp}`, `裁定书${stamp}`]
    const pdfs = docs.map((t) => simplePdf(['Judgment', t]))
    const served: { emailId: number; fileIds: number[] }[] = []
    for (const [i, title] of docs.entries()) {
      served.push(
        await h.dev.call('/dev/serve', {
          phone: ZHANG,
          caseNumber: `(2026)示01民初${stamp + i}号`,
          title,
          content: `<p>${title}，详见附件。</p>`,
          files: [{ name: `${title}.pdf`, base64: pdfs[i].toString('base64') }],
        }),
      )
    }
    const phone = await h.newPhone('android')
    const { page, context } = phone
    phone.allowOutside('chrome-extension://')
    phone.allowOutside('chrome://')
    await recordObjectUrls(phone)
    await phone.seedToken(await h.tokenFor(ZHANG))
    await page.goto('/')
    await expectMailTab(page)
    const top = page.locator('.page-layer:not([aria-hidden])')
    const back = () => top.getByRole('button', { name: '返回' }).first().click()
    const inboxHeading = page.getByRole('heading', { name: '收件箱', exact: true })
    const subject = top.locator('.details__head h2').first()
    const openDoc = async (title: string) => {
      await rows(page).filter({ hasText: title }).first().click()
      await visible(subject)
      expect(await subject.innerText()).toBe(title)
    }

    // Online: both documents opened, the first one's attachment downloaded (and kept).
    await folderEntry(page, '收件箱').click()
    await visible(inboxHeading)
    await openDoc(docs[0])
    expect(sha(await viewerBytes(phone, () => top.locator('.details__file').filter({ hasText: docs[0] }).click()))).toBe(sha(pdfs[0]))
    await expect.poll(() => keptAttachmentIds(page), { timeout: WAIT }).toContain(String(served[0].fileIds[0]))
    await back()
    await visible(inboxHeading)
    await openDoc(docs[1])
    await back()
    await visible(inboxHeading)
    await settle(page)
    const online = await rowTexts(page)
    await back()
    await expectMailTab(page)
    await copyCaughtUp(page, docs)

    await context.setOffline(true)
    const cutOff: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/frontend/')) cutOff.push(new URL(r.url()).pathname)
    })
    await page.getByRole('button', { name: '我的' }).click()
    await page.getByRole('button', { name: '邮件' }).click()
    await visible(page.getByText(BANNER).first())
    await folderEntry(page, '收件箱').click()
    await visible(inboxHeading)
    await visible(top.getByText(BANNER))
    await expect.poll(() => rowTexts(page), { timeout: WAIT }).toEqual(online)

    // The document with its kept attachment: under the banner, and the file opens from the phone.
    await openDoc(docs[0])
    await visible(top.getByText(BANNER))
    expect(sha(await viewerBytes(phone, () => top.locator('.details__file').filter({ hasText: docs[0] }).click()))).toBe(sha(pdfs[0]))
    // 拒收 needs the service: marked unavailable, and a tap says why at once; no dialog, nothing sent.
    const reject = top.getByRole('button', { name: '拒收邮件' })
    expect(await reject.getAttribute('aria-disabled')).toBe('true')
    await reject.click({ force: true })
    await visible(page.getByText('无网络连接，暂不能拒收'))
    await settle(page)
    expect(await page.getByRole('dialog').filter({ hasText: '请选择拒收理由' }).count()).toBe(0)
    await back()
    await visible(inboxHeading)

    // The other one: read from the phone, its attachment never downloaded says why.
    await openDoc(docs[1])
    await visible(top.getByText(BANNER))
    await top.locator('.details__file').filter({ hasText: docs[1] }).click()
    await visible(top.getByText('无网络连接，暂不能下载附件'))
    const needService = ['/frontend/user/get-internet-url', '/frontend/email/user-rejection-email', '/frontend/email/delete']
    expect(cutOff.filter((p) => needService.includes(p))).toEqual([])
    await back()
    await visible(inboxHeading)

    // Back online: the banner goes and the list is the service's, each row once.
    await context.setOffline(false)
    await expect.poll(() => top.getByText(BANNER).count(), { timeout: WAIT }).toBe(0)
    await settle(page)
    const after = await rowTexts(page)
    expect(new Set(after).size).toBe(after.length)
    expect(after.filter((t) => docs.some((d) => t.includes(d)))).toHaveLength(2)

    // Deleted online, then cut off before the inbox heard from the service again: the copy has it gone.
    await openDoc(docs[1])
    await top.getByRole('button', { name: '删除邮件' }).click()
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({ hasText: '确定要删除邮件' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await visible(page.getByText('删除成功'))
    await context.setOffline(true)
    await visible(inboxHeading)
    await visible(top.getByText(BANNER))
    // Opened again, the inbox is read from the copy alone.
    await back()
    await expectMailTab(page)
    await folderEntry(page, '收件箱').click()
    await visible(inboxHeading)
    await visible(top.getByText(BANNER))
    // The rows drawn are those near the screen: one row gone, the next one comes into the window.
    const want = online.filter((t) => !t.includes(docs[1]))
    await expect.poll(async () => (await rowTexts(page)).slice(0, want.length), { timeout: WAIT }).toEqual(want)
    expect(phone.sent('/frontend/email/delete').map((r) => JSON.parse(r.postData() ?? '{}').emailIds)).toEqual([[String(served[1].emailId)]])
    await context.setOffline(false)
  })

  test('started without the service, a user still signed in reads the copy: the mail tab and the inbox under the banner; back online the record is asked and the banner goes', async () => {
    const phone = await h.newPhone('android')
    const { page } = phone
    await phone.seedToken(await h.tokenFor(ZHANG))
    await page.goto('/')
    await expectMailTab(page)
    await folderEntry(page, '收件箱').click()
    await visible(page.getByRole('heading', { name: '收件箱', exact: true }))
    await expect.poll(() => rows(page).count(), { timeout: WAIT }).toBeGreaterThan(0)
    await settle(page)
    const online = await rowTexts(page)
    // The copy holds the last row shown (lists are written a moment after each page).
    const titles = await page.locator('.page-layer:not([aria-hidden]) .folder__line2').allInnerTexts()
    await copyCaughtUp(page, titles.slice(-1))

    // The app's own files load (as from the shell's bundle); the service answers nothing.
    const service = (u: URL) => u.pathname.startsWith('/frontend/')
    await page.route(service, (r) => r.abort('internetdisconnected'))
    await page.reload()
    await expectMailTab(page)
    await visible(page.getByText(BANNER).first())
    await folderEntry(page, '收件箱').click()
    await visible(page.locator('.page-layer:not([aria-hidden])').getByText(BANNER))
    await expect.poll(() => rowTexts(page), { timeout: WAIT }).toEqual(online)

    const asked = phone.sent('/frontend/user/select-user').length
    await page.unroute(service)
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect.poll(() => phone.sent('/frontend/user/select-user').length, { timeout: WAIT, message: 'the record asked again' }).toBeGreaterThan(asked)
    await expect.poll(() => page.locator('.page-layer:not([aria-hidden])').getByText(BANNER).count(), { timeout: WAIT }).toBe(0)
  })
})

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/** The bytes the app handed to the viewer: a tab with the file's object URL, or a download. */
async function viewerBytes(phone: Phone, tap: () => Promise<void>): Promise<Buffer> {
  const shown = new Promise<{ download?: Download; url?: string }>((resolve) => {
    phone.page.once('download', (download) => resolve({ download }))
    phone.context.once('page', (p) => {
      // The tab opens blank, then goes to the file's address.
      const at = async (): Promise<string> => {
        for (let i = 0; i < 100 && !p.url().startsWith('blob:'); i++) await new Promise((r) => setTimeout(r, 50))
        return p.url()
      }
      void at().then((url) => resolve({ url }))
    })
  })
  await tap()
  const got = await within(shown, 'the attachment reached the viewer')
  if (got.download) {
    const chunks: Buffer[] = []
    for await (const c of await got.download.createReadStream()) chunks.push(c as Buffer)
    return Buffer.concat(chunks)
  }
  // The page's policy keeps its own fetch off object URLs: the blob is read as the app made it.
  const b64 = await phone.page.evaluate(async (u) => {
    const blob = (window as unknown as { __e2eBlobs: Map<string, Blob> }).__e2eBlobs.get(u)
    if (!blob) throw new Error(`no object URL ${u}`)
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let bin = ''
    for (const x of bytes) bin += String.fromCharCode(x)
    return btoa(bin)
  }, got.url!)
  return Buffer.from(b64, 'base64')
}

/** Keeps every blob the app turns into an object URL, by its URL. */
async function recordObjectUrls(phone: Phone): Promise<void> {
  await phone.context.addInitScript(() => {
    const blobs = new Map<string, Blob>()
    ;(window as unknown as { __e2eBlobs: Map<string, Blob> }).__e2eBlobs = blobs
    const make = URL.createObjectURL.bind(URL)
    URL.createObjectURL = (o: Blob | MediaSource) => {
      const u = make(o)
      if (o instanceof Blob) blobs.set(u, o)
      return u
    }
  })
}

/** Ids of the attachments whose bytes the phone keeps. */
function keptAttachmentIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const ids: string[] = []
    for (const d of await indexedDB.databases()) {
      if (!d.name?.startsWith('orlinde-local')) continue
      const db = await new Promise<IDBDatabase>((ok, no) => {
        const r = indexedDB.open(d.name!)
        r.onsuccess = () => ok(r.result)
        r.onerror = () => no(r.error)
      })
      if (db.objectStoreNames.contains('attachments')) {
        const keys = await new Promise<IDBValidKey[]>((ok) => {
          const r = db.transaction('attachments').objectStore('attachments').getAllKeys()
          r.onsuccess = () => ok(r.result)
          r.onerror = () => ok([])
        })
        ids.push(...keys.map(String))
      }
      db.close()
    }
    return ids
  })
}
