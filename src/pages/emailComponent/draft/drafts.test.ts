import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { DraftRecord } from '@/api/types'
import { globalData } from '@/app/globalData'
import { pages } from '@/app/pages'
import { installPlatform, nav, toast } from '@/platform'
import PageStack from '@/platform/navigation/PageStack.vue'
import { createWebPlatform } from '@/platform/web'
import { draftName, draftSummary, draftTitle, toDraftRows } from './drafts'

const DRAFTS = '/pages/emailComponent/draft/index'
const DETAILS = '/pages/emailComponent/details/index'
const HOME = '/pages/emailComponent/email/index'

const draft = (title: string, describe: string, names: string[] = []) =>
  JSON.stringify({
    emails: names.map((n, i) => ({ id: i + 1, text: n, email: `${i}@o`, checked: false })),
    files: [],
    fileIds: [],
    originalEmails: [],
    emailIds: [],
    formData: { send: '张三<z@o>', sendVO: { name: '张三', email: 'z@o' }, title, content: describe, describe },
  })

const RECORDS: DraftRecord[] = [
  { id: 11, content: draft('补充证据', '转账记录', ['赵六', '钱七']), createTime: '2026-01-03 09:00:00' },
  { id: 12, content: '{"formData": {"title": "半截', createTime: '2026-01-02 09:00:00' },
  { id: 13, content: draft('', ''), createTime: '2026-01-01 09:00:00' },
]

describe('draft rows', () => {
  it('gives every draft its row: an unreadable one shows its time and placeholders, the others load as usual', () => {
    const rows = toDraftRows(RECORDS)
    expect(rows.map((r) => [r.id, draftName(r), draftTitle(r), draftSummary(r), r.createTime, r.content !== null])).toEqual([
      [11, '赵六、钱七', '补充证据', '转账记录', '2026-01-03 09:00:00', true],
      [12, '无收件人', '(无主题)', '(无摘要)', '2026-01-02 09:00:00', false],
      [13, '无收件人', '(无主题)', '(无摘要)', '2026-01-01 09:00:00', true],
    ])
    expect(rows[0].sendVO).toEqual({ name: '张三', email: 'z@o' })
  })

  it.each([
    ['JSON that is no record', '[1,2]'],
    ['the JSON null', 'null'],
    ['no text at all', undefined],
  ])('reads %s as unreadable', (_k, content) => {
    const [row] = toDraftRows([{ id: 1, content: content as string, createTime: 't' }])
    expect(row.content).toBeNull()
    expect(draftTitle(row)).toBe('(无主题)')
  })

  it('a readable draft without formData has empty lines', () => {
    const [row] = toDraftRows([{ id: 1, content: '{"emails":[]}', createTime: 't' }])
    expect([row.title, row.detailsText, row.sendVO]).toEqual(['', '', { name: '', email: '' }])
    expect(row.content).toEqual({ emails: [] })
  })
})

// The list screen against a real HTTP server playing the API.
let received: { path: string; body: any }[] = []
let records: DraftRecord[] = []
let server: Server
let wrapper: VueWrapper

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      const path = req.url ?? ''
      const body = raw ? JSON.parse(raw) : undefined
      received.push({ path, body })
      let data: unknown
      if (path === '/frontend/email-draft/list') data = { records, total: records.length }
      if (path === '/frontend/email-draft/delete') records = records.filter((r) => !body.emailDraftId.includes(r.id))
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 200, msg: '操作成功', data }))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  globalThis.ResizeObserver ??= class {
    observe(): void {}
    disconnect(): void {}
    unobserve(): void {}
  } as unknown as typeof ResizeObserver
  const web = createWebPlatform({ versionName: '1.0.0', pushStreamUrl: () => '' })
  installPlatform({ ...web, http: { ...web.http, request: (r) => web.http.request({ ...r, url: base + r.url }) } })
  const stub = (text: string) => async () => ({ default: defineComponent({ render: () => h('p', text) }) })
  nav.registerPages(
    [
      { route: HOME, ownHeader: true, load: stub('home') },
      { route: DETAILS, ownHeader: true, load: stub('details page') },
      ...pages.filter((p) => p.route === DRAFTS),
    ],
    [],
    'Orlinde',
  )
  wrapper = mount(PageStack, { attachTo: document.body })
})

afterAll(async () => {
  wrapper.unmount()
  await new Promise<void>((r) => server.close(() => r()))
})

const NO_TOAST = '—'
beforeEach(() => {
  received = []
  records = [...RECORDS]
  globalData.emailWriteData = { emails: [], originalEmails: [], draftData: '' }
  nav.reLaunch(HOME)
  toast(NO_TOAST)
})

const topPage = () => document.querySelector<HTMLElement>('.page-layer:not([aria-hidden])')!
const rows = () => Array.from(topPage().querySelectorAll<HTMLButtonElement>('.folder__row'))
const routes = () => nav.stack.value.entries.map((e) => e.route + (Object.keys(e.query).length ? '?' + new URLSearchParams(e.query) : ''))
const button = (text: string) => Array.from(topPage().querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent?.trim() === text)!

async function openList(): Promise<void> {
  nav.navigateTo(DRAFTS)
  await vi.waitFor(() => expect(rows()).toHaveLength(records.length))
}

describe('drafts list', () => {
  it('shows the unreadable draft among the others and will not open it', async () => {
    await openList()
    expect(received[0]).toEqual({ path: '/frontend/email-draft/list', body: { page: 1, limit: 30, status: '' } })
    expect(rows().map((r) => r.querySelector('.folder__line2')?.textContent)).toEqual(['补充证据', '(无主题)', '(无主题)'])
    rows()[1].click()
    await vi.waitFor(() => expect(document.querySelector('.van-toast__text')?.textContent).toContain('无法打开'))
    expect(routes()).toEqual([HOME, DRAFTS])
  })

  it('opens a draft in the preview with its time added and its id in the query', async () => {
    await openList()
    rows()[0].click()
    expect(routes()).toEqual([HOME, DRAFTS, `${DETAILS}?type=draft&draftId=11`])
    expect(globalData.emailWriteData.draftData).toEqual({ ...JSON.parse(RECORDS[0].content), createTime: '2026-01-03 09:00:00' })
  })

  it('deletes two selected drafts, the unreadable one among them, in one request and loads again', async () => {
    await openList()
    button('管理邮件').click()
    await vi.waitFor(() => expect(button('全选')).toBeTruthy())
    rows()[1].click()
    rows()[2].click()
    await wrapper.vm.$nextTick()
    button('删除').click()
    await vi.waitFor(() => expect(rows()).toHaveLength(1))
    expect(received.filter((r) => r.path === '/frontend/email-draft/delete').map((r) => r.body)).toEqual([{ emailDraftId: [12, 13] }])
    expect(received.at(-1)).toEqual({ path: '/frontend/email-draft/list', body: { page: 1, limit: 30, status: '' } })
    // Management mode stays on.
    expect(button('取消')).toBeTruthy()
  })
})
