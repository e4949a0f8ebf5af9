// The profile screens when an exchange fails: every load and action under each
// way it can fail, against a real HTTP server.
import type { VueWrapper } from '@vue/test-utils'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { LOGIN_ROUTE } from '@/api/request'
import { globalData } from '@/app/globalData'
import { pages } from '@/app/pages'
import { nav, toast } from '@/platform'
import { isLoadingShown } from '@/platform/feedback'
import { useUserStore } from '@/store/user'
import { FAILURE_KINDS, FAILURE_TEXT, mountScreensOver, ok, startFaultyApi, type FailureKind, type FaultyApi } from '@/test-faulty-api'

const PROFILE = '/pages/userInfoComponent/index'
const CERT = '/pages/userInfoComponent/security/certification'
const SWITCH = '/pages/userInfoComponent/security/serviceSwitch'
const LIST = '/pages/userInfoComponent/conveyAddress/list'
const FORM = '/pages/userInfoComponent/conveyAddress/add'
const INSTITUTION = '/pages/userInfoComponent/institutions/index'
const APPLY = '/pages/userInfoComponent/institutions/applyFor'
const SEARCH = '/pages/userInfoComponent/employees/search'

const P = {
  list: '/frontend/user/user-address-all',
  edit: '/frontend/user/update-user-address',
  remove: '/frontend/user/delete-user-address',
  isDefault: '/frontend/user/default-user-address',
  cert: '/frontend/user/faceprint',
  sw: '/frontend/user/service-switch',
  user: '/frontend/user/select-user',
  find: '/frontend/organize/find',
  types: '/frontend/organize/type',
  reapply: '/frontend/organize/to-apply',
  search: '/frontend/organize/user/search',
  add: '/frontend/organize/user/add',
  logout: '/frontend/login/user-loginout',
}

const home = { id: 7, name: '张三', phone: '13800000001', province: '北京市', city: '北京市', district: '朝阳区', detail: '示例路88号', isDefault: 0 }
const ORG = { name: '示例所', organType: 12, creditcode: 'C1', province: '广东省', city: '深圳市', district: '南山区', detail: '样例路1号', auditStatus: 3 }
const TYPES = ok({
  records: [
    { id: 11, name: '律师事务所' },
    { id: 12, name: '企业' },
  ],
  total: 2,
})

let api: FaultyApi
let wrapper: VueWrapper

beforeAll(async () => {
  api = await startFaultyApi()
  const mine = [PROFILE, CERT, SWITCH, LIST, FORM, INSTITUTION, APPLY, SEARCH]
  // The profile tab stands on the stack here like any page, so that the test can open it.
  const defs = pages.filter((p) => mine.includes(p.route)).map((p) => ({ ...p, tab: false }))
  wrapper = mountScreensOver(api, defs, { [LOGIN_ROUTE]: 'login page' })
})

afterAll(async () => {
  wrapper.unmount()
  await api.close()
})

const NO_TOAST = '—'

beforeEach(() => {
  api.reset()
  api.answers = { [P.list]: ok({ records: [home], total: 1 }), [P.types]: TYPES, [P.find]: ok(ORG) }
  globalData.userInfoAddressData = { data: '', serviceSwitchAddressId: '' }
  delete globalData.institutionsData
  useUserStore().$userInfo = { realName: '张三', phone: '13800000001', email: 'x', serviceSwitch: 0 }
  nav.reLaunch(LOGIN_ROUTE)
  toast(NO_TOAST)
})

const topPage = () => document.querySelector<HTMLElement>('.page-layer:not([aria-hidden])')!
const route = () => {
  const e = nav.stack.value.entries.at(-1)!
  return e.route + (Object.keys(e.query).length ? '?' + new URLSearchParams(e.query) : '')
}
const toastText = () => {
  // The toast on screen: a node left from an earlier toast may stand before it, hidden.
  const node = Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((n) => n.style.display !== 'none')
    .at(-1)
  if (!node || (node.classList.contains('van-toast--loading') && !isLoadingShown())) return null
  const t = node.querySelector('.van-toast__text')?.textContent ?? null
  return t === NO_TOAST ? null : t
}
const openDialog = () => Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).find((d) => d.style.display !== 'none') ?? null
const buttons = (root: ParentNode, text: string) =>
  Array.from(root.querySelectorAll<HTMLButtonElement>('button')).filter((x) => x.textContent?.trim() === text || x.getAttribute('aria-label') === text)
const button = (root: ParentNode, text: string) => {
  const b = buttons(root, text)[0]
  if (!b)
    throw new Error(
      `no button "${text}" in: ${Array.from(root.querySelectorAll('button'))
        .map((x) => x.textContent?.trim())
        .join(' | ')}`,
    )
  return b
}
const tick = () => wrapper.vm.$nextTick()
const settle = () => new Promise((r) => setTimeout(r, 40))

async function open(url: string, ready: string): Promise<HTMLElement> {
  nav.navigateTo(url)
  await vi.waitFor(() => expect(topPage().querySelector(ready)).not.toBeNull())
  return topPage()
}

/** The kind's message is what the user reads: in a toast, or in the page's failure block. */
async function expectTold(kind: FailureKind, page: HTMLElement = topPage()): Promise<void> {
  const text = FAILURE_TEXT[kind]
  // A page's first opening loads its code, which may take a while under a full run.
  await vi.waitFor(() => expect(toastText() === text || !!page.querySelector('.load-failed')?.textContent?.includes(text)).toBe(true), { timeout: 3000 })
  expect(isLoadingShown(), 'no spinner left').toBe(false)
}

async function fill(page: HTMLElement, selector: string, value: string): Promise<void> {
  const el = page.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!
  el.value = value
  el.dispatchEvent(new Event('input'))
  await tick()
}

const failureBlock = (page: HTMLElement) => page.querySelector('.load-failed')

describe.each(FAILURE_KINDS)('loads that fail (%s)', (kind) => {
  it('the address list shows the failure with 重试, never the empty block, and 重试 brings the rows', async () => {
    api.faults[P.list] = kind
    const page = await open(LIST, '.addr')
    await vi.waitFor(() => expect(failureBlock(page)).not.toBeNull())
    await expectTold(kind, page)
    expect(failureBlock(page)!.textContent).toContain(FAILURE_TEXT[kind])
    expect(page.textContent).not.toContain('暂无数据')
    expect(page.querySelector('[aria-label="加载中"]')).toBeNull()

    delete api.faults[P.list]
    button(page, '重试').click()
    await vi.waitFor(() => expect(page.querySelectorAll('.addr__item')).toHaveLength(1))
    expect(failureBlock(page)).toBeNull()
  })

  it('a failed reload of the address list keeps its rows and says why once', async () => {
    const page = await open(LIST, '.addr__item')
    api.faults[P.list] = kind
    nav.navigateTo(`${FORM}?type=add`)
    await vi.waitFor(() => expect(route()).toBe(`${FORM}?type=add`))
    nav.navigateBack()
    await expectTold(kind)
    expect(page.querySelectorAll('.addr__item')).toHaveLength(1)
    expect(failureBlock(page)).toBeNull()
  })

  it('the institution screen claims neither a state nor "no institution", and offers no action on it', async () => {
    api.faults[P.find] = kind
    const page = await open(INSTITUTION, '.org')
    await vi.waitFor(() => expect(failureBlock(page)).not.toBeNull())
    await expectTold(kind, page)
    await settle()
    expect(openDialog(), 'no "暂无机构" dialog').toBeNull()
    expect(page.querySelector('.org__card')).toBeNull()
    expect(page.querySelector('.org__button')).toBeNull()

    delete api.faults[P.find]
    button(page, '重试').click()
    await vi.waitFor(() => expect(page.querySelector('.org__card')).not.toBeNull())
    expect(button(page, '重新申请')).toBeTruthy()
    expect(failureBlock(page)).toBeNull()
  })

  it('the certification screen shows the failure instead of empty labels, and 重试 brings the data', async () => {
    api.faults[P.cert] = kind
    api.answers[P.cert] = ok({ image: '', realName: '张三', cardId: '110105********002X' })
    const page = await open(CERT, '.cert')
    await vi.waitFor(() => expect(failureBlock(page)).not.toBeNull())
    await expectTold(kind, page)
    expect(page.textContent).not.toContain('姓名:')

    delete api.faults[P.cert]
    button(page, '重试').click()
    await vi.waitFor(() => expect(topPage().textContent).toContain('110105********002X'))
  })

  it('the application form says in the type row why no type can be chosen, and 重试 brings them', async () => {
    api.faults[P.types] = kind
    const page = await open(`${APPLY}?type=add`, '.org-form')
    await vi.waitFor(() => expect(page.querySelector('.org-form__failed')).not.toBeNull())
    // The row is the place that says it.
    expect(page.querySelector('.org-form__failed')!.textContent).toContain(FAILURE_TEXT[kind])
    expect(isLoadingShown()).toBe(false)

    delete api.faults[P.types]
    button(page, '重试').click()
    await vi.waitFor(() => expect(page.querySelector('.org-form__failed')).toBeNull())
    expect(page.querySelectorAll('.org-form__value')[0].textContent).toBe('请选择机构类型')
  })
})

describe.each(FAILURE_KINDS)('actions that fail (%s)', (kind) => {
  it('saving an address keeps what was typed, and one more tap sends it once', async () => {
    globalData.userInfoAddressData.data = home
    api.faults[P.edit] = kind
    const page = await open(`${FORM}?type=edit&id=7`, '.addr-form__main')
    await fill(page, '[name="detail"]', '新地址9号')
    page.querySelector<HTMLButtonElement>('.addr-form__submit')!.click()
    await expectTold(kind)
    expect(page.querySelector<HTMLTextAreaElement>('[name="detail"]')!.value).toBe('新地址9号')
    expect(route()).toBe(`${FORM}?type=edit&id=7`)

    delete api.faults[P.edit]
    page.querySelector<HTMLButtonElement>('.addr-form__submit')!.click()
    await vi.waitFor(() => expect(toastText()).toBe('修改成功'))
    expect(api.sentTo(P.edit).map((b) => b.detail)).toEqual(['新地址9号', '新地址9号'])
  })

  it('deleting an address leaves the form, with the reason', async () => {
    globalData.userInfoAddressData.data = home
    api.faults[P.remove] = kind
    const page = await open(`${FORM}?type=edit&id=7`, '.addr-form__main')
    button(page, '删除').click()
    await tick()
    button(openDialog()!, '确定').click()
    await expectTold(kind)
    await settle()
    expect(route()).toBe(`${FORM}?type=edit&id=7`)
    expect(api.sentTo(P.remove)).toEqual([{ id: '7' }])
  })

  it('marking the default address says why nothing moved', async () => {
    api.faults[P.isDefault] = kind
    const page = await open(LIST, '.addr__item')
    button(page, '设为默认：张三 13800000001').click()
    await expectTold(kind)
    await settle()
    expect(page.querySelectorAll('.addr__item')).toHaveLength(1)
    expect(api.sentTo(P.list)).toHaveLength(1)
  })

  it('the service switch shows what the server holds, and 确定 works again', async () => {
    api.faults[P.sw] = kind
    // What the server still holds, should the app ask.
    api.answers[P.user] = ok({ realName: '张三', phone: '13800000001', serviceSwitch: 0 })
    const page = await open(SWITCH, '.svc')
    page.querySelector<HTMLElement>('[role="switch"]')!.click()
    await tick()
    button(openDialog()!, '确定').click()
    await expectTold(kind)
    await settle()
    expect(page.querySelector('.svc__label')!.textContent).toBe('电子送达服务 (关闭中)')
    expect(openDialog()).not.toBeNull()

    delete api.faults[P.sw]
    button(openDialog()!, '确定').click()
    await vi.waitFor(() => expect(openDialog()).toBeNull())
    expect(page.querySelector('.svc__label')!.textContent).toBe('电子送达服务 (开启中)')
    expect(api.sentTo(P.sw)).toHaveLength(2)
  })

  it('applying again keeps the form, and one more tap sends it once', async () => {
    globalData.institutionsData = { data: ORG }
    api.faults[P.reapply] = kind
    const page = await open(`${APPLY}?type=edit`, '.org-form__submit')
    await vi.waitFor(() => expect(page.querySelector('.org-form__loading')).toBeNull())
    await fill(page, 'textarea', '新址2号')
    button(page, '提交申请').click()
    await expectTold(kind)
    expect(page.querySelector('textarea')!.value).toBe('新址2号')
    expect(page.querySelectorAll('.org-form__value')[0].textContent).toBe('企业')

    delete api.faults[P.reapply]
    button(page, '提交申请').click()
    await vi.waitFor(() => expect(toastText()).toBe('申请成功'))
    expect(api.sentTo(P.reapply).map((b) => b.detail)).toEqual(['新址2号', '新址2号'])
  })

  it('an employee search without an answer claims nobody; a refusal is the service saying nobody', async () => {
    api.faults[P.search] = kind
    const page = await open(SEARCH, '.esearch')
    await fill(page, 'input', '13900000001')
    page.querySelector('form')!.dispatchEvent(new Event('submit'))
    await expectTold(kind)
    await settle()
    if (kind === 'refused') {
      expect(page.textContent).toContain('暂无数据')
      expect(failureBlock(page)).toBeNull()
    } else {
      expect(page.textContent).not.toContain('暂无数据')
      expect(failureBlock(page)!.textContent).toContain(FAILURE_TEXT[kind])
      delete api.faults[P.search]
      api.answers[P.search] = ok({ id: 8, realName: '王五', phone: '13900000001', email: 'w@orlinde.mail' })
      button(page, '重试').click()
      await vi.waitFor(() => expect(page.querySelector('.esearch__result')).not.toBeNull())
      expect(failureBlock(page)).toBeNull()
      expect(api.sentTo(P.search)).toEqual([{ phone: '13900000001' }, { phone: '13900000001' }])
    }
  })

  it('adding the employee found keeps the result, and 添加 works again', async () => {
    api.answers[P.search] = ok({ id: 8, realName: '王五', phone: '13900000001', email: 'w@orlinde.mail' })
    api.faults[P.add] = kind
    const page = await open(SEARCH, '.esearch')
    await fill(page, 'input', '13900000001')
    page.querySelector('form')!.dispatchEvent(new Event('submit'))
    await vi.waitFor(() => expect(page.querySelector('.esearch__result')).not.toBeNull())
    button(page, '添加王五').click()
    await expectTold(kind)
    expect(page.querySelector('.esearch__result')).not.toBeNull()

    delete api.faults[P.add]
    button(page, '添加王五').click()
    await vi.waitFor(() => expect(toastText()).toBe('添加成功'))
    expect(api.sentTo(P.add)).toEqual([{ userId: 8 }, { userId: 8 }])
  })

  it('signing out leaves the user signed in with the dialog open', async () => {
    localStorage.setItem('token', 'T-1')
    api.faults[P.logout] = kind
    const page = await open(PROFILE, '.me__logout')
    button(page, '退出登录').click()
    await vi.waitFor(() => expect(openDialog()).not.toBeNull())
    button(openDialog()!, '确定').click()
    await expectTold(kind)
    expect(openDialog()).not.toBeNull()
    expect(localStorage.getItem('token')).toBe('T-1')
    expect(route()).toBe(PROFILE)

    delete api.faults[P.logout]
    button(openDialog()!, '确定').click()
    await vi.waitFor(() => expect(route()).toBe(LOGIN_ROUTE))
    expect(localStorage.getItem('token')).toBeNull()
  })
})

describe('an unanswered service switch', () => {
  it.each(FAILURE_KINDS.filter((k) => k !== 'refused'))('reads the state back when %s, since the change may have been made', async (kind) => {
    api.faults[P.sw] = kind
    api.answers[P.user] = ok({ realName: '张三', phone: '13800000001', serviceSwitch: 1 })
    const page = await open(SWITCH, '.svc')
    page.querySelector<HTMLElement>('[role="switch"]')!.click()
    await tick()
    button(openDialog()!, '确定').click()
    await expectTold(kind)
    await vi.waitFor(() => expect(page.querySelector('.svc__label')!.textContent).toBe('电子送达服务 (开启中)'))
    expect(api.sentTo(P.sw)).toHaveLength(1)
  })

  it('reads nothing back after a refusal: the service said what it holds', async () => {
    api.faults[P.sw] = 'refused'
    const page = await open(SWITCH, '.svc')
    page.querySelector<HTMLElement>('[role="switch"]')!.click()
    await tick()
    button(openDialog()!, '确定').click()
    await expectTold('refused')
    await settle()
    expect(page.querySelector('.svc__label')!.textContent).toBe('电子送达服务 (关闭中)')
    expect(api.sentTo(P.user)).toEqual([])
  })
})
