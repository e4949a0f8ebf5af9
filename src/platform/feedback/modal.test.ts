import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Dialog as VanDialog, Picker as VanPicker, Popup as VanPopup } from 'vant'
import AppDialog from './AppDialog.vue'
import { installModalWatcher, modalOpen } from './modal'
import { toast } from './index'

// The watcher finds Vant's popups as they are teleported into <body>, the way the app opens them.
let app: HTMLElement
let wrapper: VueWrapper | undefined

beforeAll(() => {
  app = document.createElement('div')
  app.id = 'app'
  document.body.append(app)
  installModalWatcher()
})

afterEach(async () => {
  wrapper?.unmount()
  wrapper = undefined
  await settle()
})

/** Lets Vue render and the observers answer. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

const show = ref(false)

function open(render: () => ReturnType<typeof h>): Promise<void> {
  show.value = false
  // Real transitions, as in the app: the test stubs would wrap the teleported popups in elements of their own.
  wrapper = mount(defineComponent({ render }), { attachTo: app, global: { stubs: { transition: false } } })
  show.value = true
  return settle()
}

const shownPopup = () => Array.from(document.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')).find((p) => p.style.display !== 'none')!

function nameOf(el: HTMLElement): string {
  const ids = (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean)
  return ids.map((id) => document.getElementById(id)?.textContent?.trim()).join(' ') || el.getAttribute('aria-label') || ''
}

describe('popups under the watcher', () => {
  it.each<[string, () => ReturnType<typeof h>, string]>([
    [
      'a bare Vant dialog (its aria-labelledby holds the title text)',
      () => h(VanDialog, { show: show.value, title: '温馨提示', message: '确定删除吗？', teleport: 'body' }),
      '温馨提示',
    ],
    ['the app dialog', () => h(AppDialog, { show: show.value, title: '服务协议', message: '正文' }), '服务协议'],
    [
      'a picker in a popup',
      () =>
        h(VanPopup, { show: show.value, position: 'bottom', teleport: 'body' }, () =>
          h(VanPicker, {
            title: '机构类型',
            columns: [
              { text: '企业', value: '1' },
              { text: '律师事务所', value: '2' },
            ],
          }),
        ),
      '机构类型',
    ],
  ])('%s: named by its title, modal, and the app behind it inert until it closes', async (_n, render, name) => {
    await open(render)
    const popup = shownPopup()
    expect(nameOf(popup)).toBe(name)
    expect(popup.getAttribute('aria-modal')).toBe('true')
    expect(popup.getAttribute('role')).toMatch(/^(dialog|alertdialog)$/)
    expect(modalOpen()).toBe(true)
    expect(app.hasAttribute('inert')).toBe(true)
    show.value = false
    await settle()
    expect(modalOpen()).toBe(false)
    expect(app.hasAttribute('inert')).toBe(false)
  })

  it('a picker whose wheels are lists of options, the chosen one selected', async () => {
    await open(() =>
      h(VanPopup, { show: show.value, position: 'bottom', teleport: 'body' }, () =>
        h(VanPicker, {
          title: '机构类型',
          columns: [
            { text: '企业', value: '1' },
            { text: '律师事务所', value: '2' },
          ],
        }),
      ),
    )
    const list = shownPopup().querySelector('.van-picker-column__wrapper')!
    expect(list.getAttribute('role')).toBe('listbox')
    expect(list.getAttribute('aria-label')).toBe('机构类型')
    expect(Array.from(list.children).map((li) => [li.getAttribute('role'), li.getAttribute('aria-selected')])).toEqual([
      ['option', 'true'],
      ['option', 'false'],
    ])
  })

  it('a wheel is one Tab stop on its chosen option, and the arrows choose the next and the last', async () => {
    const columns = ['企业', '律师事务所', '其他'].map((text, i) => ({ text, value: String(i + 1) }))
    await open(() => h(VanPopup, { show: show.value, position: 'bottom', teleport: 'body' }, () => h(VanPicker, { title: '机构类型', columns })))
    const list = shownPopup().querySelector('.van-picker-column__wrapper')!
    const state = () => Array.from(list.children).map((li) => `${li.textContent}:${li.getAttribute('aria-selected')}:${li.getAttribute('tabindex')}`)
    expect(state()).toEqual(['企业:true:0', '律师事务所:false:-1', '其他:false:-1'])
    const press = async (key: string) => {
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
      await settle()
    }
    ;(list.children[0] as HTMLElement).focus()
    await press('ArrowDown')
    expect(state()).toEqual(['企业:false:-1', '律师事务所:true:0', '其他:false:-1'])
    expect(document.activeElement).toBe(list.children[1])
    await press('End')
    expect(state()).toEqual(['企业:false:-1', '律师事务所:false:-1', '其他:true:0'])
    await press('ArrowDown')
    expect(state()).toEqual(['企业:false:-1', '律师事务所:false:-1', '其他:true:0'])
  })

  it('the app is given back when the popup is taken out of the page while open', async () => {
    await open(() => h(AppDialog, { show: show.value, title: '服务协议', message: '正文' }))
    expect(app.hasAttribute('inert')).toBe(true)
    wrapper!.unmount()
    wrapper = undefined
    await settle()
    expect(modalOpen()).toBe(false)
    expect(app.hasAttribute('inert')).toBe(false)
  })

  it.each<[string, boolean, number]>([
    ['with 取消, Escape answers as 取消', true, 1],
    ['without 取消, Escape leaves it open', false, 0],
  ])('%s', async (_n, showCancel, cancels) => {
    let cancelled = 0
    await open(() => h(AppDialog, { show: show.value, title: '温馨提示', message: '确定吗？', showCancel, onCancel: () => cancelled++ }))
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await settle()
    expect(cancelled).toBe(cancels)
  })

  it.each<[string, boolean, string, string]>([
    ['a toast is a status message', false, 'status', 'polite'],
    ['a toast of a failure is an alert', true, 'alert', 'assertive'],
  ])('%s, neither modal nor holding the app', async (_n, alert, role, live) => {
    toast('保存成功', { alert })
    await settle()
    const t = document.querySelector<HTMLElement>('.van-toast')!
    expect([t.getAttribute('role'), t.getAttribute('aria-live'), t.getAttribute('aria-modal')]).toEqual([role, live, null])
    expect(app.hasAttribute('inert')).toBe(false)
  })
})
