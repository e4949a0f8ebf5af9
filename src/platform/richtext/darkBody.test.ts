import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { setThemeChoice } from '@/platform/colorScheme'
import SafeHtml from './SafeHtml.vue'
import { contrast, DARK_BODY, darkBodyHtml, MIN_CONTRAST, parseColour, type Rgba } from './darkBody'
import { sanitizeHtml } from './sanitize'

const rgb = (v: string): Rgba => {
  const c = parseColour(v)
  if (!c) throw new Error(`not a colour: ${v}`)
  return c
}

/** What a reader sees for an element: the nearest colour and background set on it or around it. */
function seen(el: Element): { fg: Rgba; bg: Rgba } {
  let fg: string | undefined
  let bg: string | undefined
  for (let e: Element | null = el; e; e = e.parentElement) {
    const style = e.getAttribute('style') ?? ''
    fg ??=
      /(?:^|;)color:([^;]+)/.exec(style)?.[1] ??
      (e.nodeName === 'FONT' ? (e.getAttribute('color') ?? undefined) : undefined) ??
      (e.nodeName === 'A' && e.hasAttribute('href') ? DARK_BODY.link : undefined)
    bg ??= /background-color:([^;]+)/.exec(style)?.[1] ?? e.getAttribute('bgcolor') ?? undefined
  }
  return { fg: rgb(fg ?? DARK_BODY.text), bg: rgb(bg ?? DARK_BODY.background) }
}

function adapt(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = darkBodyHtml(sanitizeHtml(html))
  return box
}

const hue = (c: Rgba) => (c.r >= c.g && c.r >= c.b ? 'red' : c.g >= c.b ? 'green' : 'blue')

describe('colour arithmetic', () => {
  it.each<[string, string, number]>([
    ['#000', '#fff', 21],
    ['#777777', '#ffffff', 4.48],
    ['#2e69e4', '#ffffff', 4.93],
    ['rgb(0 0 0 / 50%)', '#000', 1],
    ['hsl(0, 0%, 100%)', 'white', 1],
    ['navy', '#ffffff', 16.0],
  ])('%s on %s: %s', (a, b, ratio) => {
    expect(contrast(rgb(a), rgb(b))).toBeCloseTo(ratio, 1)
  })

  it.each(['', 'url(x)', 'rgb(1,2)', '#12', 'notacolour', 'hsl(x, 1%, 1%)'])('%j is no colour', (v) => {
    expect(parseColour(v)).toBeNull()
  })
})

describe('mail body in the dark frame', () => {
  // [case, body, selector of the text to read, what else must hold]
  const cases: [string, string, string, ((el: Element) => void)?][] = [
    ['black text', '<p style="color:#000">黑字</p>', 'p'],
    ['dark grey text', '<p style="color:#333333">灰字</p>', 'p'],
    ['dark red keeps its hue', '<p style="color:#8b0000">红字</p>', 'p', (el) => expect(hue(seen(el).fg)).toBe('red')],
    ['a named colour', '<p style="color:navy">藏青</p>', 'p', (el) => expect(hue(seen(el).fg)).toBe('blue')],
    ['rgb()', '<p style="color:rgb(20, 20, 20)">rgb</p>', 'p'],
    ['hsl()', '<p style="color:hsl(120, 100%, 15%)">hsl</p>', 'p', (el) => expect(hue(seen(el).fg)).toBe('green')],
    ['translucent black', '<p style="color:rgba(0,0,0,0.9)">半透明</p>', 'p'],
    ['a font element', '<font color="#000080">旧式</font>', 'font', (el) => expect(el.hasAttribute('color')).toBe(false)],
    [
      'white box with dark text: box dropped',
      '<div style="background-color:#ffffff;color:#222">白底</div>',
      'div',
      (el) => expect(el.getAttribute('style')).not.toMatch(/background/),
    ],
    ['grey table cell: bgcolor dropped', '<table><tr><td bgcolor="#f0f0f0">格</td></tr></table>', 'td', (el) => expect(el.hasAttribute('bgcolor')).toBe(false)],
    [
      'yellow highlight: darkened, still yellow',
      '<p><span style="background-color:#ffff00">重点</span></p>',
      'span',
      (el) => {
        const { bg } = seen(el)
        expect(bg.r).toBeGreaterThan(bg.b + 40)
        expect(bg.g).toBeGreaterThan(bg.b + 40)
      },
    ],
    ['inherited dark text over a highlight', '<div style="color:#000"><span style="background-color:#ffeb3b">继承</span></div>', 'span'],
    ['an unreadable link', '<a href="https://example.com" style="color:#0000ee">链接</a>', 'a'],
    ['a plain link', '<a href="https://example.com">链接</a>', 'a', (el) => expect(el.hasAttribute('style')).toBe(false)],
    ['other declarations stay', '<p style="font-weight:bold;color:#111">粗体</p>', 'p', (el) => expect(el.getAttribute('style')).toContain('font-weight:bold')],
  ]

  it.each(cases)('%s: reads at 4.5:1', (_name, html, selector, more) => {
    const el = adapt(html).querySelector(selector)!
    const { fg, bg } = seen(el)
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(MIN_CONTRAST)
    more?.(el)
  })

  it.each<[string, string]>([
    ['light text', '<p style="color:#ffcc00">亮黄</p>'],
    ['white on a dark box', '<div style="background-color:#003366;color:#ffffff">深底</div>'],
    ['plain paragraphs', '<p>正文</p><p><b>粗</b></p>'],
  ])('%s: already readable, left as sent', (_name, html) => {
    expect(adapt(html).innerHTML).toBe(sanitizeHtml(html))
  })

  it('leaves pictures alone', () => {
    const img = '<img src="data:image/png;base64,iVBORw0KGgo=" style="background-color:#fff" alt="图">'
    expect(adapt(img).querySelector('img')!.getAttribute('style')).toBe('background-color:#fff')
  })
})

describe('the body frame follows the theme', () => {
  it('is dark with adapted colours in the dark theme, and as sent again in the light one', async () => {
    globalThis.ResizeObserver ??= class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    } as unknown as typeof ResizeObserver
    setThemeChoice('dark')
    const w = mount(SafeHtml, { props: { html: '<p style="color:#000000">黑字</p>' }, attachTo: document.body })
    await nextTick()
    const srcdoc = () => w.find('iframe').attributes('srcdoc') ?? ''
    expect(srcdoc()).toContain('color-scheme:dark')
    expect(srcdoc()).not.toContain('color:#000000')
    setThemeChoice('light')
    await nextTick()
    expect(srcdoc()).not.toContain('color-scheme:dark')
    expect(srcdoc()).toContain('color:#000000')
    setThemeChoice('system')
    w.unmount()
  })
})
