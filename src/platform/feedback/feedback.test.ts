import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { nav } from '@/platform'
import { hideLoading, isLoadingShown, showLoading, SLOW_AFTER_MS, SLOW_TEXT, toast, warmLoading } from './index'

const shownText = () => document.querySelector('.van-toast__text')?.textContent ?? null

afterEach(() => {
  hideLoading()
})

describe('the loading indicator on a slow answer', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => vi.useRealTimers())

  it('says the connection is slow once the answer is late, and not before', async () => {
    showLoading('发送中')
    await vi.advanceTimersByTimeAsync(SLOW_AFTER_MS - 10)
    await nextTick()
    expect(shownText()).toBe('发送中')
    await vi.advanceTimersByTimeAsync(20)
    await nextTick()
    expect(shownText()).toBe(`发送中\n${SLOW_TEXT}`)
  })

  it.each<[string, () => void]>([
    ['hidden', () => hideLoading()],
    ['replaced by a toast', () => toast('删除成功')],
  ])('says nothing of it once %s', async (_n, end) => {
    showLoading('请求中')
    end()
    await vi.advanceTimersByTimeAsync(SLOW_AFTER_MS * 2)
    await nextTick()
    expect(shownText()).not.toContain(SLOW_TEXT)
  })

  it('a later indicator starts its own wait', async () => {
    showLoading('请求中')
    await vi.advanceTimersByTimeAsync(SLOW_AFTER_MS - 1000)
    showLoading('保存中')
    await vi.advanceTimersByTimeAsync(1500)
    await nextTick()
    expect(shownText()).toBe('保存中')
  })
})

describe('the way back while a request runs', () => {
  it('a back step hides the indicator of the page it leaves', async () => {
    const load = async () => ({ render: () => null })
    nav.registerPages(
      [
        { route: '/a', ownHeader: true, load },
        { route: '/b', ownHeader: true, load },
      ],
      [],
      'T',
    )
    nav.reLaunch('/a')
    nav.navigateTo('/b')
    showLoading('请求中')
    nav.navigateBack()
    expect(isLoadingShown()).toBe(false)
    expect(nav.currentEntry.value?.route).toBe('/a')
  })
})

const load = async () => ({ render: () => null })
const pages = ['/list', '/form', '/next', '/home'].map((route) => ({ route, ownHeader: true, load }))

/** The text toast on screen, or null once it has gone. */
const toastOnScreen = () => {
  const t = document.querySelector<HTMLElement>('.van-toast')
  return t && t.style.display !== 'none' ? (t.querySelector('.van-toast__text')?.textContent ?? null) : null
}

const tap = () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
const typeKey = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: '1', bubbles: true }))
const typeText = () => document.body.dispatchEvent(new Event('input', { bubbles: true }))

describe('a toast and the page that raised it', () => {
  // History steps land in tasks of their own: those of the last test and of the set-up settle first.
  const historySettles = () => new Promise((r) => setTimeout(r, 20))
  beforeEach(async () => {
    await historySettles()
    nav.registerPages(pages, [], 'T')
    nav.reLaunch('/list')
    nav.navigateTo('/form')
    await historySettles()
  })

  type Move = [string, () => void]
  const moves: Move[] = [
    ['a step back', () => nav.navigateBack()],
    ['a page opened on top', () => nav.navigateTo('/next')],
    ['a relaunch', () => nav.reLaunch('/home')],
  ]
  const inputs: [string, () => void][] = [
    ['a tap', tap],
    ['a key', typeKey],
    ['typing', typeText],
  ]

  describe.each(moves)('%s', (_m, move) => {
    it('right after the toast keeps it: the toast announced the move', async () => {
      toast('删除成功', { duration: 3000 })
      move()
      await nextTick()
      expect(toastOnScreen()).toBe('删除成功')
    })

    it.each(inputs)('after %s of the user closes it', async (_i, act) => {
      toast('验证码错误或已失效', { duration: 3000 })
      act()
      move()
      await vi.waitFor(() => expect(toastOnScreen()).toBeNull())
    })
  })

  it('the user acting without leaving keeps the toast on its page', async () => {
    toast('请输入详细地址', { duration: 3000 })
    tap()
    typeText()
    await nextTick()
    expect(toastOnScreen()).toBe('请输入详细地址')
  })

  it('a toast carried onto the next page closes when the user leaves that one', async () => {
    toast('提交成功', { duration: 3000 })
    nav.navigateTo('/next')
    await nextTick()
    expect(toastOnScreen()).toBe('提交成功')
    tap()
    nav.navigateBack()
    await vi.waitFor(() => expect(toastOnScreen()).toBeNull())
  })

  it("the browser's back key is the user's own step", async () => {
    toast('已是最新版本', { duration: 3000 })
    history.back()
    await vi.waitFor(() => expect(nav.currentEntry.value?.route).toBe('/list'))
    await vi.waitFor(() => expect(toastOnScreen()).toBeNull())
  })

  it('a later toast starts afresh: the tap before it does not count against it', async () => {
    toast('请输入收件人姓名', { duration: 3000 })
    tap()
    toast('添加成功', { duration: 3000 })
    nav.navigateBack()
    await nextTick()
    expect(toastOnScreen()).toBe('添加成功')
  })
})

// One warm-up per app run: the cases run in this order.
describe('the indicator built ahead of the first tap', () => {
  const node = () => document.querySelector<HTMLElement>('.van-toast')
  const frames = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20)))

  it.each<[string, () => void, string]>([
    ['a text toast', () => toast('请添加收件人', { duration: 300 }), '请添加收件人'],
    ['the loading indicator', () => showLoading('请求中'), '请求中'],
  ])('waits while %s is on screen, and leaves it as it is', async (_n, raise, text) => {
    raise()
    await nextTick()
    expect(warmLoading(), 'not now').toBe(false)
    await frames()
    expect(toastOnScreen()).toBe(text)
    expect(node()!.classList.contains('app-toast--warm')).toBe(false)
    hideLoading()
    await vi.waitFor(() => expect(toastOnScreen()).toBeNull())
  })

  it('is built unseen, with its spinner; a toast raised meanwhile stays', async () => {
    expect(warmLoading()).toBe(true)
    await nextTick()
    expect(node()!.classList.contains('app-toast--warm'), 'built hidden').toBe(true)
    expect(node()!.querySelector('.van-loading'), 'with its spinner').not.toBeNull()
    toast('删除成功', { duration: 3000 })
    await frames()
    // Past the warm-up's close and any leave of the node.
    await new Promise((r) => setTimeout(r, 150))
    expect(toastOnScreen()).toBe('删除成功')
    expect(warmLoading(), 'once per run').toBe(true)
  })
})
