import { describe, expect, it } from 'vitest'
import { filterStyle, prepareBody, sanitizeHtml } from './sanitize'

function parse(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = sanitizeHtml(html)
  return box
}

describe('sanitised markup', () => {
  it.each<[string, string, string]>([
    ['scripts', '<p>a</p><script>window.__pwned=1</script>', 'script'],
    ['svg with script', '<svg onload="x()"><script>x()</script><image href="https://evil.example/i.png"/></svg>', 'svg, image'],
    [
      'forms and their controls',
      '<form action="https://evil.example/f"><input name="q"><button formaction="https://evil.example">s</button></form>',
      'form, input, button',
    ],
    ['style sheets', '<style>body{display:none}.title-bar{background:red}</style><p>x</p>', 'style'],
    ['base and meta', '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example">', 'base, meta'],
    ['frames and plug-ins', '<iframe src="https://evil.example"></iframe><object data="x"></object><embed src="x">', 'iframe, object, embed'],
    [
      'image maps',
      '<img src="data:image/png;base64,AA==" usemap="#m"><map name="m"><area shape="default" href="https://evil.example/area"></map>',
      'map, area, [usemap]',
    ],
    [
      'media and sources',
      '<video poster="https://evil.example/p.png"><source src="https://evil.example/v.mp4"></video><picture><source srcset="https://evil.example/a.png"></picture>',
      'video, source, [poster], [srcset]',
    ],
    [
      'unwrappable text',
      '<nobr>aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa</nobr><marquee>m</marquee><table><tr><td nowrap>x</td></tr></table>',
      'nobr, marquee, [nowrap]',
    ],
    [
      'event handlers',
      '<img src="data:image/png;base64,AA==" onerror="x()"><p onclick="x()" onmouseover="x()">p</p><details open ontoggle="x()">d</details>',
      '[onerror], [onclick], [onmouseover], [ontoggle]',
    ],
    [
      'background attributes',
      '<table background="https://evil.example/t.png"><tr><td background="https://evil.example/c.png">c</td></tr></table>',
      '[background]',
    ],
  ])('drops %s', (_name, html, gone) => {
    expect(parse(html).querySelector(gone)).toBeNull()
  })

  it.each<[string, string | null]>([
    ['javascript:alert(1)', null],
    ['  javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,<script>x()</script>', null],
    ['/pages/emailComponent/index', null],
    ['#top', null],
    ['https://example.org/a', 'https://example.org/a'],
    ['mailto:a@example.org', 'mailto:a@example.org'],
    ['tel:10086', 'tel:10086'],
  ])('a link to %s keeps href %s and always opens outside', (href, kept) => {
    const a = parse(`<a href="${href}" target="_top" download>x</a>`).querySelector('a')!
    expect(a.getAttribute('href')).toBe(kept)
    expect(a.getAttribute('target')).toBe('_blank')
    expect(a.getAttribute('rel')).toBe('noopener noreferrer')
    expect(a.hasAttribute('download')).toBe(false)
  })

  it.each<[string, boolean]>([
    ['https://evil.example/pixel.gif', false],
    ['//evil.example/pixel.gif', false],
    ['pixel.gif', false],
    ['data:image/svg+xml,<svg onload="x()"/>', false],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
  ])('an image from %s keeps its source: %s', (src, kept) => {
    expect(parse(`<img src="${src}" alt="i">`).querySelector('img')!.hasAttribute('src')).toBe(kept)
  })

  it('keeps ordinary mail markup', () => {
    const box = parse(
      '<h3>标题</h3><p style="color:#c00;font-weight:bold">正文<b>粗</b><br><a href="https://example.org">链接</a></p><ul><li>一</li></ul><table><tr><td>格</td></tr></table>',
    )
    expect(box.textContent).toBe('标题正文粗链接一格')
    expect(box.querySelector('p')!.getAttribute('style')).toBe('color:#c00;font-weight:bold')
    expect(box.querySelectorAll('h3, b, br, a, ul, li, table, td')).toHaveLength(8)
  })
})

describe('inline styles', () => {
  it.each<[string, string | null]>([
    ['color: red; font-size: 14px', 'color:red;font-size:14px'],
    ['text-align:center;line-height:1.8;margin:8px 0', 'text-align:center;line-height:1.8;margin:8px 0'],
    ['color:red !important', 'color:red'],
    ['background:url(https://evil.example/b.png)', null],
    ['background-image:image-set("https://evil.example/b.png" 1x)', null],
    ['background-color:#fff;background-image:u\\72l(https://evil.example/b.png)', null],
    ['color:red;/* */background:url(x)', null],
    ['position:fixed;inset:0;z-index:9999', null],
    ['width:2000px;max-width:none', null],
    ['min-width:2000px;color:blue', 'color:blue'],
    ['font-size:9999px', null],
    ['margin-left:-400px;padding-right:2000px', null],
    ['letter-spacing:500px;text-indent:3000px;white-space:nowrap', null],
    ['list-style-image:url(x);cursor:url(x),auto;content:url(x)', null],
    ['behavior:url(x.htc);-moz-binding:url(x)', null],
  ])('%s → %s', (style, kept) => {
    expect(filterStyle(style)).toBe(kept)
    const p = parse(`<p style='${style}'>x</p>`).querySelector('p')!
    expect(p.getAttribute('style')).toBe(kept)
  })
})

describe('how a body reads', () => {
  it.each<[string, string, string]>([
    ['plain text', '第一行\n第二行', 'text'],
    ['nothing', '', 'text'],
    ['text lines as the service sends them', '<p>第一行</p><p><br></p><p>第三行 &lt;b&gt;</p>', 'lines'],
    ['lines with a break inside', '<p>一<br>二</p>\n<p>三</p>', 'lines'],
    ['styled paragraphs', '<p style="color:red">一</p><p>二</p>', 'html'],
    ['paragraphs with markup', '<p><b>一</b></p><p>二</p>', 'html'],
    ['other blocks', '<h3>标题</h3><p>正文</p>', 'html'],
    ['text beside markup', '前言<p>正文</p>', 'html'],
    ['lines that were a script', '<p>一</p><script>x()</script>', 'lines'],
  ])('%s reads as %s', (_n, html, kind) => {
    expect(prepareBody(html).kind).toBe(kind)
  })

  it('puts each outer table, with the tables inside it, in a box of its own', () => {
    const box = document.createElement('div')
    box.innerHTML = prepareBody('<p>前</p><table><tr><td><table><tr><td>内</td></tr></table></td></tr></table><table><tr><td>二</td></tr></table>').html
    const scrollers = box.querySelectorAll('.table-scroll')
    expect(scrollers).toHaveLength(2)
    expect(Array.from(scrollers).map((s) => s.children.length)).toEqual([1, 1])
    expect(scrollers[0].querySelectorAll('table')).toHaveLength(2)
    expect(box.textContent).toBe('前内二')
  })

  it('stays as safe as the sanitiser', () => {
    const { html } = prepareBody('<table><tr><td onclick="x()"><a href="javascript:x()">链</a><script>x()</script></td></tr></table>')
    expect(html).not.toMatch(/onclick|javascript|script/)
  })
})
