/*
 * Runs the keyboard code against a window 800 px high whose visual viewport is a fake. The inset
 * tests check the computed height and the published CSS property; the reveal tests give a focused
 * element a made-up rectangle and watch its scrollIntoView. The viewport and the page body are
 * cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { keyboardInset, revealFocused, watchKeyboard } from './keyboard'

/** A visual viewport as a browser reports it, changed by the test as a keyboard would change it. */
function fakeViewport(height: number) {
  const target = new EventTarget()
  return Object.assign(target, { height, offsetTop: 0, scale: 1, width: 390 })
}

const H = 800
function withViewport(vv: ReturnType<typeof fakeViewport> | undefined): void {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: H })
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: vv })
}

afterEach(() => {
  withViewport(undefined)
  document.body.innerHTML = ''
})

describe('keyboard inset', () => {
  // In the panned case the visible part ends at 40 + 500 = 540, and 800 - 540 leaves 260. Height
  // alone would give the zoomed case 400; its scale of 2 makes it 0.
  it.each([
    ['no keyboard', { height: H, offsetTop: 0, scale: 1 }, 0],
    ['a keyboard over the lower 300 px', { height: 500, offsetTop: 0, scale: 1 }, 300],
    ['the same, the visible part panned down 40 px', { height: 500, offsetTop: 40, scale: 1 }, 260],
    ['a pinch-zoomed page is no keyboard', { height: 400, offsetTop: 0, scale: 2 }, 0],
  ])('%s → %i', (_what, v, inset) => {
    withViewport(Object.assign(fakeViewport(v.height), v))
    expect(keyboardInset(window)).toBe(inset)
  })

  it('stands the page frame on the inset as the visual viewport shrinks and gives it back', async () => {
    const vv = fakeViewport(H)
    withViewport(vv)
    const kb = watchKeyboard(window)
    const inset = () => document.documentElement.style.getPropertyValue('--keyboard-inset')
    // Setting the height fires nothing by itself, so each change needs its own resize event. The
    // property is written within that event, so no waiting is needed.
    vv.height = 480
    vv.dispatchEvent(new Event('resize'))
    expect(inset()).toBe('320px')
    vv.height = H
    vv.dispatchEvent(new Event('resize'))
    expect(inset()).toBe('0px')
    kb.stop()
    vv.height = 480
    vv.dispatchEvent(new Event('resize'))
    // An empty value shows both halves of stop: the property is gone, and the late resize did not
    // write 320px again.
    expect(inset(), 'nothing after stop').toBe('')
  })
})

describe('revealFocused', () => {
  function field(tag: 'input' | 'textarea' | 'button', rect: { top: number; bottom: number }) {
    const el = document.createElement(tag)
    document.body.appendChild(el)
    el.getBoundingClientRect = () => ({ ...rect, height: rect.bottom - rect.top, left: 0, right: 100, width: 100, x: 0, y: rect.top, toJSON: () => '' })
    const scroll = vi.fn()
    el.scrollIntoView = scroll
    el.focus()
    return scroll
  }

  it.each([
    ['a field above the keyboard stays', 'input', { top: 100, bottom: 140 }, null],
    ['a field under the keyboard comes up to its edge', 'input', { top: 520, bottom: 560 }, 'nearest'],
    ['a field under the status bar comes down', 'textarea', { top: -30, bottom: 10 }, 'nearest'],
    ['a body taller than the room shows its start', 'textarea', { top: 300, bottom: 900 }, 'start'],
    ['a button is no field', 'button', { top: 520, bottom: 560 }, null],
  ] as const)('%s', (_what, tag, rect, block) => {
    // The room runs from 0 to 500: a box from 300 to 900 is 600 tall and gets 'start', one from
    // 520 to 560 would fit and gets 'nearest'.
    withViewport(fakeViewport(500))
    const scroll = field(tag, rect)
    expect(revealFocused(document, 500)).toBe(block !== null)
    if (block) expect(scroll).toHaveBeenCalledWith({ block, inline: 'nearest' })
    else expect(scroll).not.toHaveBeenCalled()
  })
})
