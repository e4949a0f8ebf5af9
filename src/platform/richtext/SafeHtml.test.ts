import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import SafeHtml from './SafeHtml.vue'

// jsdom has no ResizeObserver; the frame only uses it to follow its content's height.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
} as unknown as typeof ResizeObserver

describe('the body frame', () => {
  it.each([
    ['at once', false, true],
    ['after the page around it has painted', true, false],
  ])('is created %s', async (_n, afterPaint, atOnce) => {
    const w = mount(SafeHtml, { props: { html: '<p>正文</p>', afterPaint }, attachTo: document.body })
    await nextTick()
    expect(w.find('iframe').exists()).toBe(atOnce)
    // Until then its place is held at the frame's first height, so nothing moves when it comes.
    if (!atOnce) expect(w.find('.safe-html').attributes('style')).toContain('height: 40px')
    await vi.waitFor(() => expect(w.find('iframe').exists()).toBe(true))
    expect(w.find('iframe').attributes('srcdoc')).toContain('<p>正文</p>')
    w.unmount()
  })

  it("says when it has its content's height", async () => {
    const w = mount(SafeHtml, { props: { html: '<p>正文</p>', afterPaint: true }, attachTo: document.body })
    expect(w.emitted('sized')).toBeUndefined()
    await vi.waitFor(() => expect(w.emitted('sized')).toHaveLength(1))
    w.unmount()
  })
})
