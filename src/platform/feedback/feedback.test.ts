import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { nav } from '@/platform'
import { hideLoading, isLoadingShown, showLoading, SLOW_AFTER_MS, SLOW_TEXT, toast } from './index'

const shownText = () => document.querySelector('.van-toast__text')?.textContent ?? null

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => {
  hideLoading()
  vi.useRealTimers()
})

describe('the loading indicator on a slow answer', () => {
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
    nav.registerPages([{ route: '/a', ownHeader: true, load }, { route: '/b', ownHeader: true, load }], [], 'T')
    nav.reLaunch('/a')
    nav.navigateTo('/b')
    showLoading('请求中')
    nav.navigateBack()
    expect(isLoadingShown()).toBe(false)
    expect(nav.currentEntry.value?.route).toBe('/a')
  })
})
