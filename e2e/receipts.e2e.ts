// The receipt journal of a served document: fingerprints of what first arrived, a check that
// finds a file changed on the service afterwards, and the receipt exported as an image.
import { createHash } from 'node:crypto'
import { expect, test } from 'vitest'
import type { Download, Page } from 'playwright-core'
import { simplePdf } from '../server/pdf'
import { useHarness, visible, within } from './harness'
import { expectMailTab, folderEntry } from './screens'

const h = useHarness()
const ZHANG = '13800000001'
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
const top = (page: Page) => page.locator('section.page-layer:not([aria-hidden="true"])')
const heading = (page: Page, name: string) => top(page).getByRole('heading', { level: 1, name, exact: true })

async function bytesOf(d: Download): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of await d.createReadStream()) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}

test('a served PDF: its first fingerprint, a change on the service found by 核验, and the receipt as a PNG', async () => {
  const title = `判决书${Date.now() % 100000}`
  const caseNumber = `(2026)示01民初${Date.now() % 10000}号`
  const pdf = simplePdf(['Judgment', title])
  const { emailId, fileIds } = await h.dev.call<{ emailId: number; fileIds: number[] }>('/dev/serve', {
    phone: ZHANG,
    caseNumber,
    title,
    content: '<p>详见附件。</p>',
    files: [{ name: `${title}.pdf`, base64: pdf.toString('base64') }],
  })
  const phone = await h.newPhone('android')
  const { page } = phone
  phone.allowOutside('chrome-extension://')
  phone.allowOutside('chrome://')
  await phone.seedToken(await h.tokenFor(ZHANG))
  await page.goto('/')
  await expectMailTab(page)
  // Opened from its case's list, where the phone learns it is a served document of that case.
  await folderEntry(page, '已送达文书').click()
  await top(page).getByText(caseNumber).first().click()
  await top(page).getByRole('button').filter({ hasText: title }).first().click()
  await visible(heading(page, '邮件详情'))

  // The first download is the one the journal keeps.
  const viewer = new Promise<void>((resolve) => {
    page.once('download', () => resolve())
    phone.context.once('page', () => resolve())
  })
  await top(page).locator('.details__file').filter({ hasText: title }).click()
  await within(viewer, 'the attachment reached the viewer')

  await top(page).getByRole('button', { name: '送达记录', exact: true }).click()
  await visible(heading(page, '送达记录'))
  const doc = top(page).locator(`[data-email-id="${emailId}"]`)
  await visible(doc)
  // The case number came with the case list.
  expect(await doc.locator('.receipts__case').innerText()).toBe(caseNumber)
  const file = doc.locator(`[data-attachment-id="${fileIds[0]}"]`)
  // The download is journalled once its bytes are read, a moment after the viewer has them; the
  // screen lists what is journalled when it opens, so it is opened again until the file is there.
  await expect
    .poll(
      async () => {
        if (await file.count()) return file.locator('[data-hash="file"]').getAttribute('data-full')
        await top(page).getByRole('button', { name: '返回' }).first().click()
        await visible(heading(page, '邮件详情'))
        await top(page).getByRole('button', { name: '送达记录', exact: true }).click()
        await visible(doc)
        return null
      },
      { timeout: 20_000 },
    )
    .toBe(sha(pdf))

  await file.getByRole('button', { name: '核验' }).click()
  await visible(file.getByText('与首次接收时一致', { exact: true }))

  await h.dev.call('/dev/serve/replace-file', { fileId: fileIds[0], base64: simplePdf(['Judgment', 'changed']).toString('base64') })
  await file.getByRole('button', { name: '核验' }).click()
  const alarm = file.locator('.receipts__verdict--alarm')
  await visible(alarm)
  expect(await alarm.textContent()).toBe('与首次接收时不一致：文件已被更改')

  const [sheet] = await Promise.all([page.waitForEvent('download'), doc.getByRole('button', { name: '导出送达凭证图片' }).click()])
  expect(sheet.suggestedFilename()).toBe(`送达记录-${emailId}.png`)
  const png = await bytesOf(sheet)
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
  expect(png.readUInt32BE(16)).toBe(1080)
  const drawn = await page.evaluate(async (b64) => {
    const img = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' }))
    const c = new OffscreenCanvas(img.width, img.height)
    const ctx = c.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const px = ctx.getImageData(0, 0, img.width, img.height).data
    let dark = 0
    for (let i = 0; i < px.length; i += 4) if (px[i] < 128) dark++
    return { height: img.height, dark }
  }, png.toString('base64'))
  expect(drawn.height).toBeGreaterThan(600)
  expect(drawn.dark, 'text was drawn').toBeGreaterThan(2000)
})
