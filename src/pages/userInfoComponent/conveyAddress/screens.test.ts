import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { globalData } from '@/app/globalData'
import { pages } from '@/app/pages'
import { installPlatform, nav, toast } from '@/platform'
import PageStack from '@/platform/navigation/PageStack.vue'
import { createWebPlatform } from '@/platform/web'
import { useUserStore } from '@/store/user'

const SECURITY = '/pages/userInfoComponent/security/index'
const SWITCH = '/pages/userInfoComponent/security/serviceSwitch'
const LIST = '/pages/userInfoComponent/conveyAddress/list'
const FORM = '/pages/userInfoComponent/conveyAddress/add'

// A real HTTP server playing the API; a held path answers only when released.
type Answer = { status: number; msg: string; data?: unknown }
let answers: Record<string, Answer> = {}
let received: { path: string; body: any }[] = []
let held = new Set<string>()
let waiting: (() => void)[] = []
let server: Server
let wrapper: VueWrapper

const ok = (data?: unknown): Answer => ({ status: 200, msg: '操作成功', data })
const sentTo = (path: string) => received.filter((r) => r.path === path).map((r) => r.body)
const home = { id: 7, name: '张三', phone: '13800000001', province: '北京市', city: '北京市', district: '朝阳区', detail: '示例路88号', isDefault: 1 }

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type')
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    const path = req.url ?? ''
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      received.push({ path, body: raw ? JSON.parse(raw) : undefined })
      const answer = () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answers[path] ?? ok()))
      if (held.has(path)) waiting.push(answer)
      else answer()
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const web = createWebPlatform({ versionName: '1.0.0', pushStreamUrl: () => '' })
  installPlatform({ ...web, http: { ...web.http, request: (r) => web.http.request({ ...r, url: base + r.url }) } })
  const stub = (text: string) => async () => ({ default: defineComponent({ render: () => h('p', text) }) })
  nav.registerPages(
    [{ route: SECURITY, ownHeader: false, load: stub('security page') }, ...pages.filter((p) => [SWITCH, LIST, FORM].includes(p.route))],
    [],
    'Orlinde',
  )
  const pinia = createPinia()
  setActivePinia(pinia)
  wrapper = mount(PageStack, { attachTo: document.body, global: { plugins: [pinia] } })
})

afterAll(async () => {
  wrapper.unmount()
  for (const w of waiting) w()
  server.closeAllConnections()
  await new Promise<void>((r) => server.close(() => r()))
})

const NO_TOAST = '—'

beforeEach(() => {
  answers = { '/frontend/user/user-address-all': ok({ records: [home], total: 1 }) }
  received = []
  held = new Set()
  waiting = []
  globalData.userInfoAddressData = { data: '', serviceSwitchAddressId: '' }
  useUserStore().$userInfo = { realName: '张三', phone: '13800000001', email: 'x', serviceSwitch: 1 }
  nav.reLaunch(SECURITY)
  toast(NO_TOAST)
})

const routes = () => nav.stack.value.entries.map((e) => e.route + (Object.keys(e.query).length ? '?' + new URLSearchParams(e.query) : ''))
const topPage = () => document.querySelector<HTMLElement>('.page-layer:not([aria-hidden])')!
const toastText = () => {
  const t = document.querySelector('.van-toast__text')?.textContent ?? null
  return t === NO_TOAST ? null : t
}
const openDialog = () => Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).find((d) => d.style.display !== 'none') ?? null
const dialogText = () => openDialog()?.querySelector('.app-dialog__message')?.textContent ?? null
const button = (root: ParentNode, text: string) => {
  const all = Array.from(root.querySelectorAll<HTMLButtonElement>('button'))
  const b = all.find((x) => x.textContent?.trim() === text || x.getAttribute('aria-label') === text)
  if (!b) throw new Error(`no button "${text}" in: ${all.map((x) => x.textContent?.trim() || x.getAttribute('aria-label')).join(' | ')}`)
  return b
}
const tick = () => wrapper.vm.$nextTick()

async function open(url: string, selector: string): Promise<HTMLElement> {
  nav.navigateTo(url)
  await vi.waitFor(() => expect(topPage().querySelector(selector)).not.toBeNull())
  return topPage()
}

describe('service switch', () => {
  const sw = (page: HTMLElement) => page.querySelector<HTMLElement>('[role="switch"]')!
  const label = (page: HTMLElement) => page.querySelector('.svc__label')!.textContent

  async function chooseInList(): Promise<HTMLElement> {
    const page = await open(SWITCH, '.svc')
    sw(page).click()
    await tick()
    button(openDialog()!, '确定').click()
    await tick()
    button(openDialog()!, '确定').click()
    await vi.waitFor(() => expect(routes().at(-1)).toBe(`${LIST}?serviceSwitchType=true`))
    const list = topPage()
    await vi.waitFor(() => expect(list.querySelector('.addr__body')).not.toBeNull())
    return list
  }

  it('a choice in the list comes back as the warning, and the third 确定 sends it', async () => {
    const list = await chooseInList()
    list.querySelector<HTMLButtonElement>('button.addr__body')!.click()
    await vi.waitFor(() => expect(routes().at(-1)).toBe(SWITCH))
    await vi.waitFor(() => expect(dialogText()).toBe('该通道已采用独特方式验证法律文书真实性，建议谨慎选择关闭!'))
    expect(globalData.userInfoAddressData.serviceSwitchAddressId).toBe('')
    button(openDialog()!, '确定').click()
    await vi.waitFor(() => expect(sentTo('/frontend/user/service-switch')).toEqual([{ status: 0, conveyAddressId: 7 }]))
    expect(label(topPage())).toBe('电子送达服务 (关闭中)')
    await vi.waitFor(() => expect(sentTo('/frontend/user/select-user')).toHaveLength(1))
  })

  it('the edit icon in choosing mode opens the form and chooses nothing', async () => {
    const list = await chooseInList()
    button(list, '编辑地址：张三 13800000001').click()
    await vi.waitFor(() => expect(routes().at(-1)).toBe(`${FORM}?type=edit&id=7`))
    expect(globalData.userInfoAddressData.serviceSwitchAddressId).toBe('')
    expect(globalData.userInfoAddressData.data).toEqual(home)
  })

  it('a refused switch-off leaves the service on, as the server still holds it', async () => {
    answers['/frontend/user/service-switch'] = { status: 400, msg: '地址不存在或无权操作' }
    const list = await chooseInList()
    list.querySelector<HTMLButtonElement>('button.addr__body')!.click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    button(openDialog()!, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe('地址不存在或无权操作'))
    const page = topPage()
    await vi.waitFor(() => expect(label(page)).toBe('电子送达服务 (开启中)'))
    expect(sw(page).getAttribute('aria-checked')).toBe('true')
    expect(sentTo('/frontend/user/select-user')).toHaveLength(0)
  })

  it('with the service off one 确定 switches on; a refusal keeps the dialog for another try', async () => {
    useUserStore().$userInfo = { realName: '张三', phone: '13800000001', email: 'x', serviceSwitch: 0 }
    answers['/frontend/user/service-switch'] = { status: 500, msg: '服务器内部错误' }
    const page = await open(SWITCH, '.svc')
    expect(label(page)).toBe('电子送达服务 (关闭中)')
    sw(page).click()
    await tick()
    expect(dialogText()).toBe('确定要打开吗?')
    button(openDialog()!, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe('服务器内部错误'))
    await vi.waitFor(() => expect(label(page)).toBe('电子送达服务 (关闭中)'))
    expect(openDialog()).not.toBeNull()

    answers['/frontend/user/service-switch'] = ok()
    button(openDialog()!, '确定').click()
    await vi.waitFor(() => expect(openDialog()).toBeNull())
    expect(label(page)).toBe('电子送达服务 (开启中)')
    expect(sentTo('/frontend/user/service-switch')).toEqual([
      { status: 1, conveyAddressId: '' },
      { status: 1, conveyAddressId: '' },
    ])
  })

  it('取消 closes without sending, and the next tap starts at the first question', async () => {
    const page = await open(SWITCH, '.svc')
    sw(page).click()
    await tick()
    button(openDialog()!, '确定').click()
    await tick()
    button(openDialog()!, '取消').click()
    await vi.waitFor(() => expect(openDialog()).toBeNull())
    sw(page).click()
    await tick()
    expect(dialogText()).toBe('确定要关闭吗？关闭后24小时才可生效。')
    expect(label(page)).toBe('电子送达服务 (开启中)')
    expect(sentTo('/frontend/user/service-switch')).toEqual([])
  })
})

describe('address form', () => {
  async function fill(page: HTMLElement, values: Record<string, string>): Promise<void> {
    for (const [name, v] of Object.entries(values)) {
      const el = page.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!
      el.value = v
      el.dispatchEvent(new Event('input'))
    }
    await tick()
  }
  const submit = (page: HTMLElement) => page.querySelector<HTMLButtonElement>('.addr-form__submit')!

  it.each([
    ['an empty name before a bad phone', { name: '', phone: '1380000000' }, '请输入收件人姓名'],
    ['a phone of 10 digits', { phone: '1380000000' }, '请正确输入收件人电话'],
    ['a phone of 12 digits', { phone: '138000000011' }, '请正确输入收件人电话'],
    ['a phone beginning with 2', { phone: '23800000001' }, '请正确输入收件人电话'],
    ['no detail', { detail: '' }, '请输入详细地址'],
  ])('refuses %s and sends nothing', async (_case, change, msg) => {
    globalData.userInfoAddressData.data = home
    const page = await open(`${FORM}?type=edit&id=7`, '.addr-form__main')
    await fill(page, change)
    submit(page).click()
    await vi.waitFor(() => expect(toastText()).toBe(msg))
    expect(sentTo('/frontend/user/update-user-address')).toEqual([])
  })

  it('asks for the region when adding without one', async () => {
    const page = await open(`${FORM}?type=add`, '.addr-form__main')
    expect(page.querySelector('.addr-form__title')!.textContent).toBe('添加地址')
    expect(page.querySelector('.addr-form__area')!.textContent).toContain('请选择所在地区')
    await fill(page, { name: '王小明', phone: '13912345678', detail: '新华道1号' })
    submit(page).click()
    await vi.waitFor(() => expect(toastText()).toBe('请选择所在地区'))
    expect(received.filter((r) => r.path.includes('save'))).toEqual([])
  })

  it('edits with the id as text, once however often it is tapped, and not again after success', async () => {
    globalData.userInfoAddressData.data = home
    held.add('/frontend/user/update-user-address')
    const page = await open(`${FORM}?type=edit&id=7`, '.addr-form__main')
    expect(page.querySelector('.addr-form__area')!.textContent).toContain('北京市 北京市 朝阳区')
    await fill(page, { detail: '  ' })
    submit(page).click()
    await vi.waitFor(() => expect(waiting).toHaveLength(1))
    submit(page).click()
    await tick()
    waiting.shift()!()
    await vi.waitFor(() => expect(toastText()).toBe('修改成功'))
    submit(page).click()
    await tick()
    // Blanks pass the form's checks; the text goes as typed.
    expect(sentTo('/frontend/user/update-user-address')).toEqual([
      { id: '7', name: '张三', phone: '13800000001', province: '北京市', city: '北京市', district: '朝阳区', detail: '  ' },
    ])
  })

  it('a refused delete leaves the form open; 取消 sends nothing', async () => {
    globalData.userInfoAddressData.data = home
    answers['/frontend/user/delete-user-address'] = { status: 400, msg: '该地址正用于文书邮寄送达' }
    const page = await open(`${FORM}?type=edit&id=7`, '.addr-form__main')
    button(page, '删除').click()
    await tick()
    expect(dialogText()).toBe('确定要删除吗?')
    button(openDialog()!, '取消').click()
    await vi.waitFor(() => expect(openDialog()).toBeNull())
    expect(sentTo('/frontend/user/delete-user-address')).toEqual([])
    button(page, '删除').click()
    await tick()
    button(openDialog()!, '确定').click()
    await vi.waitFor(() => expect(toastText()).toBe('该地址正用于文书邮寄送达'))
    expect(sentTo('/frontend/user/delete-user-address')).toEqual([{ id: '7' }])
    expect(routes().at(-1)).toBe(`${FORM}?type=edit&id=7`)
  })
})

describe('address list', () => {
  it('shows the rows, survives bad records, and a failed reload keeps them', async () => {
    answers['/frontend/user/user-address-all'] = ok({ records: [home, null, { id: 9, name: 5 }], total: 3 })
    const page = await open(LIST, '.addr')
    await vi.waitFor(() => expect(page.querySelectorAll('.addr__item')).toHaveLength(2))
    expect(page.querySelector('.addr__line2')!.textContent).toBe('北京市北京市朝阳区')
    expect(page.querySelector('.addr__body')!.tagName).toBe('DIV')
    answers['/frontend/user/user-address-all'] = { status: 400, msg: '请求失败' }
    nav.navigateTo(`${FORM}?type=add`)
    await vi.waitFor(() => expect(routes().at(-1)).toBe(`${FORM}?type=add`))
    nav.navigateBack()
    await vi.waitFor(() => expect(toastText()).toBe('请求失败'))
    expect(page.querySelectorAll('.addr__item')).toHaveLength(2)
  })

  it('shows the empty block without rows', async () => {
    answers['/frontend/user/user-address-all'] = ok({ records: [], total: 0 })
    const page = await open(LIST, '.addr')
    await vi.waitFor(() => expect(page.textContent).toContain('暂无数据'))
  })
})
