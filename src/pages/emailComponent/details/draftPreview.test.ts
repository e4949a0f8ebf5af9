/*
 * Checks how a saved draft becomes the mail shown on the details screen, first through the pure
 * functions and then on the mounted screen. The second half runs the real details page in a real
 * page stack between stub pages, with its HTTP calls sent to a local server that logs them in
 * `received`. The draft reaches the screen through `globalData.emailWriteData.draftData` and its
 * id through the query. The setup before each test therefore fills that store, empties the log and
 * relaunches the stack before `preview` navigates.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { globalData } from '@/app/globalData'
import { pages } from '@/app/pages'
import { installPlatform, nav, toast } from '@/platform'
import PageStack from '@/platform/navigation/PageStack.vue'
import { createWebPlatform } from '@/platform/web'
import { COMPOSE_ROUTE, DETAILS_ROUTE } from './details'
import { draftAsShownMail, draftIdOf } from './draftPreview'

const DRAFTS = '/pages/emailComponent/draft/index'

/**
 * Has one trap per mapping rule: the body holds a line break and a tag, the upload has a `blob:`
 * address but no id of its own, and the id 77 sits apart in `fileIds`. The expected row takes that
 * 77 and drops the address.
 */
const DRAFT = {
  emailsType: 'reply',
  emails: [{ id: 4, text: '赵六', email: '13800000004@orlinde.mail', checked: false }],
  files: [{ key: 'k', url: 'blob:gone', name: '证据.pdf', size: 10, type: 'application/pdf', status: 'success', message: '' }],
  fileIds: [77],
  formData: { send: '张三<z@o>', sendVO: { name: '张三', email: 'z@o' }, title: '回复：开庭', content: '收到\n<b>明天</b>见', describe: '收到' },
  originalEmails: [
    {
      emailId: 41,
      title: '开庭前准备事项',
      sendVO: { name: '赵六', email: '13800000004@orlinde.mail' },
      userReceiveVO: [{ id: 1, name: '张三', email: 'z@o' }],
      createTime: '2026-01-02 10:00:00',
    },
  ],
  emailIds: [41],
  createTime: '2026-01-03 09:00:00',
}

describe('a draft as the preview shows it', () => {
  it('maps chips to recipients, uploads to named rows without a path, quotes to boxes, and escapes the body', () => {
    const m = draftAsShownMail(DRAFT)
    // The body splits at the line break into two paragraphs, and the tag in the second comes out
    // as `&lt;b&gt;`, so it shows as typed text. The quoted mail's `emailId` 41 moves into
    // `email.id`, the place where a loaded mail has it.
    expect(m).toEqual({
      email: { title: '回复：开庭', content: '<p>收到</p><p>&lt;b&gt;明天&lt;/b&gt;见</p>' },
      sendVO: { name: '张三', email: 'z@o' },
      userReceiveVO: [{ id: 4, name: '赵六', email: '13800000004@orlinde.mail' }],
      createTime: '2026-01-03 09:00:00',
      file: [{ id: 77, realName: '证据.pdf', path: '' }],
      userEmailDetailsVO: [
        {
          email: { id: 41, title: '开庭前准备事项' },
          sendVO: DRAFT.originalEmails[0].sendVO,
          userReceiveVO: DRAFT.originalEmails[0].userReceiveVO,
          createTime: '2026-01-02 10:00:00',
        },
      ],
    })
  })

  // Unusable drafts must not throw. An empty body still yields one paragraph, because splitting an
  // empty string gives one empty line and that line becomes `<br>`.
  it.each([[''], [null], ['junk'], [[]]])('shows an empty mail for %j', (raw) => {
    expect(draftAsShownMail(raw)).toMatchObject({ email: { title: '', content: '<p><br></p>' }, userReceiveVO: [], file: [], userEmailDetailsVO: [] })
  })

  // An id passes when it is digits without a leading zero, at most 16 of them. The value '1;DROP'
  // starts with a digit but fails, since the pattern is anchored at both ends.
  it.each([
    [{ draftId: '12' }, '12'],
    [{ draftId: '' }, null],
    [{ draftId: '1;DROP' }, null],
    [{}, null],
  ])('takes the draft id from %j', (q, want) => {
    expect(draftIdOf(q as Record<string, string>)).toBe(want)
  })
})

// The preview on the details screen, against a real HTTP server playing the API.
let received: { path: string; body: any }[] = []
let server: Server
let wrapper: VueWrapper

beforeAll(async () => {
  // Answers any path with the same success envelope, so a test learns what was sent from
  // `received` and not from the reply.
  server = createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      received.push({ path: req.url ?? '', body: raw ? JSON.parse(raw) : undefined })
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 200, msg: '操作成功' }))
    })
  })
  // Port 0 lets the system pick a free port, which is why the base address can be built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  globalThis.ResizeObserver ??= class {
    observe(): void {}
    disconnect(): void {}
    unobserve(): void {}
  } as unknown as typeof ResizeObserver
  const web = createWebPlatform({ versionName: '1.0.0', pushStreamUrl: () => '' })
  // The app asks for bare paths; putting the server's address in front here sends them to the test
  // server while the rest of the web platform stays as it is.
  installPlatform({ ...web, http: { ...web.http, request: (r) => web.http.request({ ...r, url: base + r.url }) } })
  const stub = (text: string) => async () => ({ default: defineComponent({ render: () => h('p', text) }) })
  nav.registerPages(
    [
      { route: DRAFTS, ownHeader: true, load: stub('drafts') },
      { route: COMPOSE_ROUTE, ownHeader: true, load: stub('compose') },
      ...pages.filter((p) => p.route === DETAILS_ROUTE),
    ],
    [],
    'Orlinde',
  )
  // Mounted into the document itself, because the helpers below search `document` for page layers,
  // dialogs and toasts.
  wrapper = mount(PageStack, { attachTo: document.body })
})

afterAll(async () => {
  wrapper.unmount()
  await new Promise<void>((r) => server.close(() => r()))
})

beforeEach(() => {
  received = []
  globalData.emailWriteData = { emails: [], originalEmails: [], draftData: DRAFT }
  nav.reLaunch(DRAFTS)
  // Overwrites the toast text left by the previous test, so a wait for '删除成功' cannot be met by an
  // old message.
  toast('—')
})

const topPage = () => document.querySelector<HTMLElement>('.page-layer:not([aria-hidden])')!
const routes = () => nav.stack.value.entries.map((e) => e.route + (Object.keys(e.query).length ? '?' + new URLSearchParams(e.query) : ''))
/**
 * A closed dialog may stay in the document with `display: none`, so being present is not enough to
 * count as open.
 */
const openDialog = () => Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).find((d) => d.style.display !== 'none') ?? null
const button = (root: ParentNode, text: string) => Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent?.trim() === text)
const footer = () => Array.from(topPage().querySelectorAll('.details__bar button')).map((b) => b.textContent?.trim())

/**
 * Passing an empty string leaves `?type=draft` without an id, the case of a draft that cannot be
 * deleted.
 */
async function preview(query = '&draftId=12'): Promise<HTMLElement> {
  nav.navigateTo(`${DETAILS_ROUTE}?type=draft${query}`)
  await vi.waitFor(() => expect(topPage().querySelector('.details')).not.toBeNull())
  return topPage()
}

describe('the draft preview', () => {
  it('shows the draft without asking the server, with its own footer', async () => {
    const page = await preview()
    const text = page.textContent ?? ''
    for (const t of ['回复：开庭', '张三', '赵六 <13800000004@orlinde.mail>', '2026-01-03 09:00:00', '1个附件', '证据.pdf', '---原始邮件---', '开庭前准备事项'])
      expect(text).toContain(t)
    expect(footer()).toEqual(['删除草稿', '编辑'])
    // The whole preview is drawn from the store: not even the usual request for mail details may
    // show up here.
    expect(received).toEqual([])
  })

  it('offers no tap where nothing would happen: neither the sender row nor the attachment rows', async () => {
    const page = await preview()
    const sender = Array.from(page.querySelectorAll('.details__row')).find((r) => r.textContent?.includes('发件人:'))!
    expect(sender.tagName).toBe('DIV')
    expect(sender.querySelector('.van-icon-edit')).toBeNull()
    const file = Array.from(page.querySelectorAll('.details__file')).find((r) => r.textContent?.includes('证据.pdf'))!
    expect(file.tagName).toBe('DIV')
    expect(Array.from(page.querySelectorAll('button')).map((b) => b.textContent?.trim())).not.toContain('证据.pdf')
  })

  it('"删除草稿" asks, then deletes that draft by the id the list gave, and goes back', async () => {
    const page = await preview()
    button(page, '删除草稿')!.click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    expect(openDialog()!.textContent).toContain('确定要删除邮件')
    button(openDialog()!, '确定')!.click()
    await vi.waitFor(() => expect(received).toHaveLength(1))
    // The id travels as the string from the query, wrapped in a list, although a single draft is
    // deleted.
    expect(received[0]).toEqual({ path: '/frontend/email-draft/delete', body: { emailDraftId: ['12'] } })
    await vi.waitFor(() => expect(document.querySelector('.van-toast__text')?.textContent).toBe('删除成功'))
    // The screen goes back some time after the toast, so this wait gets more than the default
    // second.
    await vi.waitFor(() => expect(routes()).toEqual([DRAFTS]), { timeout: 4000 })
  })

  it('"编辑" continues the draft in the compose screen', async () => {
    const page = await preview()
    button(page, '编辑')!.click()
    // Read right after the click with no wait, so the navigation has to change the stack
    // synchronously.
    expect(routes()).toEqual([DRAFTS, `${DETAILS_ROUTE}?type=draft&draftId=12`, `${COMPOSE_ROUTE}?type=draft`])
    expect(globalData.emailWriteData.draftData).toEqual(DRAFT)
  })

  it('without a draft id there is nothing to delete, and editing still works', async () => {
    await preview('')
    expect(footer()).toEqual(['编辑'])
  })

  // The id 12 is still in the query, yet the footer stays empty, so deleting depends on a readable
  // draft as well. Retrying reads the store again, which is why putting `DRAFT` back before the
  // tap is enough and the server still hears nothing.
  it.each([[''], [null], ['junk']])('without a draft in hand (%j) says so, offers neither delete nor edit, and "重试" reads it again', async (raw) => {
    globalData.emailWriteData.draftData = raw
    const page = await preview()
    expect(page.querySelector('.load-failed')?.textContent).toContain('草稿内容无法读取')
    expect(footer()).toEqual([])
    expect(page.textContent).not.toContain('个附件')
    globalData.emailWriteData.draftData = DRAFT
    button(page, '重试')!.click()
    await vi.waitFor(() => expect(footer()).toEqual(['删除草稿', '编辑']))
    expect(page.textContent).toContain('回复：开庭')
    expect(received).toEqual([])
  })
})
