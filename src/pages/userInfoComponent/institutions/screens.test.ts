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

const PROFILE = '/pages/userInfoComponent/index'
const INSTITUTION = '/pages/userInfoComponent/institutions/index'
const FORM = '/pages/userInfoComponent/institutions/applyFor'
const STAFF = '/pages/userInfoComponent/employees/index'
const SEARCH = '/pages/userInfoComponent/employees/search'

// A real HTTP server playing the API; each path answers with what the test put there.
type Answer = { status: number; msg: string; data?: unknown }
type Handler = Answer | ((body: any) => Answer)
let answers: Record<string, Handler> = {}
let received: { path: string; body: any }[] = []
let server: Server
let base = ''
let wrapper: VueWrapper

const ok = (data?: unknown): Answer => ({ status: 200, msg: '成功', data })
const sentTo = (path: string) => received.filter((r) => r.path === path).map((r) => r.body)

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? ''
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      const body = raw ? JSON.parse(raw) : undefined
      received.push({ path, body })
      const a = answers[path]
      const answer = typeof a === 'function' ? a(body) : a
      res.writeHead(answer ? 200 : 404, { 'content-type': 'application/json' })
      res.end(JSON.stringify(answer ?? { status: 404, msg: 'no such path' }))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const web = createWebPlatform({ versionName: '1.0.0', pushStreamUrl: () => '' })
  installPlatform({ ...web, http: { ...web.http, request: (r) => web.http.request({ ...r, url: base + r.url }) } })
  const stub = (text: string) => async () => ({ default: defineComponent({ render: () => h('p', text) }) })
  nav.registerPages(
    [{ route: PROFILE, ownHeader: true, load: stub('profile page') }, ...pages.filter((p) => [INSTITUTION, FORM, STAFF, SEARCH].includes(p.route))],
    [],
    'Orlinde',
  )
  wrapper = mount(PageStack, { attachTo: document.body })
})

afterAll(async () => {
  wrapper.unmount()
  await new Promise<void>((r) => server.close(() => r()))
})

beforeEach(() => {
  answers = {}
  received = []
  delete globalData.institutionsData
  nav.reLaunch(PROFILE)
  toast(NO_TOAST)
})

const NO_TOAST = '—'
const topPage = () => document.querySelector<HTMLElement>('.page-layer:not([aria-hidden])')!
const toastText = () => document.querySelector('.van-toast__text')?.textContent ?? null
const routes = () => nav.stack.value.entries.map((e) => e.route)
const button = (root: ParentNode, text: string) => {
  const b = Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((x) => x.textContent?.trim() === text)
  if (!b) throw new Error(`no button "${text}"`)
  return b
}
const texts = (root: ParentNode, sel: string) => Array.from(root.querySelectorAll(sel)).map((e) => e.textContent?.trim())

async function openPage(url: string, ready: (p: HTMLElement) => boolean): Promise<HTMLElement> {
  nav.navigateTo(url)
  await vi.waitFor(() => expect(ready(topPage())).toBe(true))
  return topPage()
}

const ORG = { name: '示例所', organType: 12, creditcode: 'C1', province: '广东省', city: '深圳市', district: '南山区', detail: '样例路1号' }
const TYPES = ok({
  records: [
    { id: 11, name: '律师事务所' },
    { id: 12, name: '企业' },
  ],
  total: 2,
})

describe('institution screen', () => {
  it.each([
    [1, '审核通过', '我的员工'],
    [2, '待审核', undefined],
    [3, '审核失败', '重新申请'],
    [7, undefined, undefined],
  ])('review state %s shows %s and the button %s', async (auditStatus, text, label) => {
    answers['/frontend/organize/find'] = ok({ ...ORG, auditStatus })
    const page = await openPage(INSTITUTION, (p) => !!p.querySelector('.org__card'))
    expect(texts(page, '.org__state')).toEqual(text ? [text] : [])
    expect(texts(page, '.org__button')).toEqual(label ? [label] : [])
    expect(texts(page, '.org__line')).toContain('所在地区: 广东省 深圳市 南山区')
    expect(globalData.institutionsData?.data).toMatchObject({ auditStatus })
  })

  it('survives an answer with fields of the wrong kind', async () => {
    answers['/frontend/organize/find'] = ok({ name: { x: 1 }, province: null, auditStatus: '1' })
    const page = await openPage(INSTITUTION, (p) => !!p.querySelector('.org__card'))
    expect(texts(page, '.org__line')).toEqual(['机构名称:', '统一社会信用代码:', '所在地区:', '详细地址:'])
    expect(texts(page, '.org__button')).toEqual([])
  })
})

describe('application form', () => {
  async function openForm(type: 'add' | 'edit'): Promise<HTMLElement> {
    return openPage(`${FORM}?type=${type}`, (p) => !!p.querySelector('.org-form') && !p.querySelector('.org-form__loading'))
  }
  const typeRow = (p: HTMLElement) => p.querySelectorAll('.org-form__value')[0].textContent

  it('in edit mode shows the rejected application with its type, and sends the renewal', async () => {
    answers['/frontend/organize/type'] = TYPES
    answers['/frontend/organize/to-apply'] = ok()
    globalData.institutionsData = { data: { ...ORG, organType: '12', auditStatus: 3 } }
    const page = await openForm('edit')
    expect(sentTo('/frontend/organize/type')).toEqual([{ page: 1, limit: 10000 }])
    expect(typeRow(page)).toBe('企业')
    expect(page.querySelectorAll('.org-form__value')[1].textContent).toBe('广东省 深圳市 南山区')
    expect((page.querySelector('textarea') as HTMLTextAreaElement).value).toBe('样例路1号')
    button(page, '提交申请').click()
    await vi.waitFor(() => expect(toastText()).toBe('申请成功'))
    expect(sentTo('/frontend/organize/to-apply')).toEqual([{ ...ORG, organType: 12 }])
    expect(sentTo('/frontend/organize/apply')).toEqual([])
  })

  it('without the types says why in the type row, refuses the type check, and a retry brings them', async () => {
    answers['/frontend/organize/type'] = { status: 500, msg: '服务繁忙' }
    globalData.institutionsData = { data: ORG }
    const page = await openForm('edit')
    expect(typeRow(page)).toBe('服务繁忙')
    button(page, '提交申请').click()
    await vi.waitFor(() => expect(toastText()).toBe('请选择机构类型'))
    expect(sentTo('/frontend/organize/to-apply')).toEqual([])

    // What was typed meanwhile stays when the types arrive.
    const name = page.querySelector<HTMLInputElement>('input')!
    name.value = '改过的名称'
    name.dispatchEvent(new Event('input'))
    answers['/frontend/organize/type'] = TYPES
    button(page, '重试').click()
    await vi.waitFor(() => expect(typeRow(page)).toBe('企业'))
    expect(name.value).toBe('改过的名称')
    expect(sentTo('/frontend/organize/type')).toHaveLength(2)
  })

  it('a refused application keeps the form and lets the user send again', async () => {
    answers['/frontend/organize/type'] = TYPES
    answers['/frontend/organize/to-apply'] = { status: 400, msg: '机构正在审核中，请耐心等待' }
    globalData.institutionsData = { data: ORG }
    const page = await openForm('edit')
    button(page, '提交申请').click()
    await vi.waitFor(() => expect(toastText()).toBe('机构正在审核中，请耐心等待'))
    button(page, '提交申请').click()
    await vi.waitFor(() => expect(sentTo('/frontend/organize/to-apply')).toHaveLength(2))
    expect(routes().at(-1)).toBe(FORM)
    expect(typeRow(page)).toBe('企业')
  })

  it('in add mode starts empty whatever an earlier screen left behind', async () => {
    answers['/frontend/organize/type'] = TYPES
    globalData.institutionsData = { data: ORG }
    const page = await openForm('add')
    expect(typeRow(page)).toBe('请选择机构类型')
    expect((page.querySelector('input') as HTMLInputElement).value).toBe('')
    button(page, '提交申请').click()
    await vi.waitFor(() => expect(toastText()).toBe('请输入机构名称'))
  })
})

describe('employee list', () => {
  const person = (n: number) => ({ id: n, realName: `员工${n}`, phone: `1390000${String(n).padStart(4, '0')}`, email: `e${n}@orlinde.mail` })
  const staffPages = (total: number) => (b: { page: number; limit: number }) => {
    const from = (b.page - 1) * b.limit
    return ok({ records: Array.from({ length: Math.max(0, Math.min(b.limit, total - from)) }, (_, i) => person(from + i + 1)), total })
  }
  const openList = () => openPage(STAFF, (p) => !!p.querySelector('.staff') && !p.querySelector('.staff__loading'))
  const rows = (p: HTMLElement) => p.querySelectorAll('.staff__row').length
  const footer = (p: HTMLElement) => p.querySelector('.paged-end')?.textContent?.trim() ?? null

  it.each([
    [30, [1], 30],
    [31, [1, 2], 31],
    [60, [1, 2], 60],
  ])('with %s employees asks for pages %j and ends with %s rows', async (total, asked, shown) => {
    answers['/frontend/organize/user/list'] = staffPages(total)
    const page = await openList()
    for (let i = 0; i < 3; i++) {
      page.querySelector('.staff__scroll')!.dispatchEvent(new Event('scroll'))
      await new Promise((r) => setTimeout(r, 30))
    }
    await vi.waitFor(() => expect(footer(page)).toBe('没有更多了'))
    expect(rows(page)).toBe(shown)
    expect(sentTo('/frontend/organize/user/list').map((b) => b.page)).toEqual(asked)
    expect(page.textContent).toContain(`手机号: ${person(shown).phone}`)
  })

  it('with none shows the empty state and no end line; bad answers crash nothing', async () => {
    answers['/frontend/organize/user/list'] = ok({ records: [], total: 0 })
    const page = await openList()
    expect(page.textContent).toContain('暂无数据')
    expect(footer(page)).toBeNull()
    answers['/frontend/organize/user/list'] = ok({ records: [null, 5, { id: 1, realName: ['x'], phone: 13900000001 }], total: 'many' })
    await openPage(SEARCH, (p) => !!p.querySelector('.esearch'))
    nav.navigateBack()
    await vi.waitFor(() => expect(rows(topPage())).toBe(1))
    expect(topPage().textContent).toContain('手机号: 13900000001')
  })
})

describe('employee search', () => {
  const openSearch = () => openPage(SEARCH, (p) => !!p.querySelector('.esearch'))
  const search = async (page: HTMLElement, phone: string) => {
    const input = page.querySelector('input')!
    input.value = phone
    input.dispatchEvent(new Event('input'))
    page.querySelector('form')!.dispatchEvent(new Event('submit'))
  }

  it.each(['1390000000', '139000000011', '23900000001', '1390000000a'])('refuses %s before any request', async (phone) => {
    const page = await openSearch()
    await search(page, phone)
    await vi.waitFor(() => expect(toastText()).toBe('请正确填写手机号码'))
    expect(sentTo('/frontend/organize/user/search')).toEqual([])
  })

  it('shows a found user, nothing for an empty answer, the empty state after a refusal, and adds once', async () => {
    const page = await openSearch()
    answers['/frontend/organize/user/search'] = ok('')
    await search(page, '13900000001')
    await vi.waitFor(() => expect(sentTo('/frontend/organize/user/search')).toHaveLength(1))
    await new Promise((r) => setTimeout(r, 30))
    expect(page.querySelector('.esearch__result')).toBeNull()
    expect(page.textContent).not.toContain('暂无数据')

    answers['/frontend/organize/user/search'] = { status: 400, msg: '未找到该手机号的用户' }
    await search(page, '13900000002')
    await vi.waitFor(() => expect(page.textContent).toContain('暂无数据'))

    answers['/frontend/organize/user/search'] = ok({ id: 8, realName: '张三', phone: '13900000003', email: 'z@orlinde.mail' })
    answers['/frontend/organize/user/add'] = ok()
    await search(page, '13900000003')
    await vi.waitFor(() => expect(page.querySelector('.esearch__result')).not.toBeNull())
    expect(page.textContent).not.toContain('暂无数据')
    button(page, '添加').click()
    button(page, '添加').click()
    await vi.waitFor(() => expect(toastText()).toBe('添加成功'))
    button(page, '添加').click()
    await new Promise((r) => setTimeout(r, 30))
    expect(sentTo('/frontend/organize/user/add')).toEqual([{ userId: 8 }])
    await vi.waitFor(() => expect(routes().at(-1)).toBe(PROFILE), { timeout: 4000 })
  })
})
