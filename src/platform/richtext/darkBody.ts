// A mail body is written for a white page. In the dark theme its frame is dark with light text,
// and the sender's own colours are moved where they would be hard to read: text too close to
// the background behind it is lightened (keeping its hue), light backgrounds are dropped or
// darkened. Pictures are left as they are.

/** The dark theme's surface under the body's frame and its default text (theme.css: --color-surface, --color-text-body, --color-brand). */
export const DARK_BODY = { background: '#1c1c1e', text: '#dedee3', link: '#7aa2f7' } as const

/** Minimum contrast of text against the background behind it (WCAG AA, normal text). */
export const MIN_CONTRAST = 4.5

export interface Rgba {
  r: number
  g: number
  b: number
  /** 0..1 */
  a: number
}

const NAMED: Record<string, string> = Object.fromEntries(
  'alicebluef0f8ff antiquewhitefaebd7 aqua00ffff aquamarine7fffd4 azuref0ffff beigef5f5dc bisqueffe4c4 black000000 blanchedalmondffebcd blue0000ff blueviolet8a2be2 browna52a2a burlywooddeb887 cadetblue5f9ea0 chartreuse7fff00 chocolated2691e coralff7f50 cornflowerblue6495ed cornsilkfff8dc crimsondc143c cyan00ffff darkblue00008b darkcyan008b8b darkgoldenrodb8860b darkgraya9a9a9 darkgreen006400 darkgreya9a9a9 darkkhakibdb76b darkmagenta8b008b darkolivegreen556b2f darkorangeff8c00 darkorchid9932cc darkred8b0000 darksalmone9967a darkseagreen8fbc8f darkslateblue483d8b darkslategray2f4f4f darkslategrey2f4f4f darkturquoise00ced1 darkviolet9400d3 deeppinkff1493 deepskyblue00bfff dimgray696969 dimgrey696969 dodgerblue1e90ff firebrickb22222 floralwhitefffaf0 forestgreen228b22 fuchsiaff00ff gainsborodcdcdc ghostwhitef8f8ff goldffd700 goldenroddaa520 gray808080 green008000 greenyellowadff2f grey808080 honeydewf0fff0 hotpinkff69b4 indianredcd5c5c indigo4b0082 ivoryfffff0 khakif0e68c lavendere6e6fa lavenderblushfff0f5 lawngreen7cfc00 lemonchiffonfffacd lightblueadd8e6 lightcoralf08080 lightcyane0ffff lightgoldenrodyellowfafad2 lightgrayd3d3d3 lightgreen90ee90 lightgreyd3d3d3 lightpinkffb6c1 lightsalmonffa07a lightseagreen20b2aa lightskyblue87cefa lightslategray778899 lightslategrey778899 lightsteelblueb0c4de lightyellowffffe0 lime00ff00 limegreen32cd32 linenfaf0e6 magentaff00ff maroon800000 mediumaquamarine66cdaa mediumblue0000cd mediumorchidba55d3 mediumpurple9370db mediumseagreen3cb371 mediumslateblue7b68ee mediumspringgreen00fa9a mediumturquoise48d1cc mediumvioletredc71585 midnightblue191970 mintcreamf5fffa mistyroseffe4e1 moccasinffe4b5 navajowhiteffdead navy000080 oldlacefdf5e6 olive808000 olivedrab6b8e23 orangeffa500 orangeredff4500 orchidda70d6 palegoldenrodeee8aa palegreen98fb98 paleturquoiseafeeee palevioletreddb7093 papayawhipffefd5 peachpuffffdab9 perucd853f pinkffc0cb plumdda0dd powderblueb0e0e6 purple800080 rebeccapurple663399 redff0000 rosybrownbc8f8f royalblue4169e1 saddlebrown8b4513 salmonfa8072 sandybrownf4a460 seagreen2e8b57 seashellfff5ee siennaa0522d silverc0c0c0 skyblue87ceeb slateblue6a5acd slategray708090 slategrey708090 snowfffafa springgreen00ff7f steelblue4682b4 tand2b48c teal008080 thistled8bfd8 tomatoff6347 turquoise40e0d0 violetee82ee wheatf5deb3 whiteffffff whitesmokef5f5f5 yellowffff00 yellowgreen9acd32'
    .split(' ')
    .map((t) => [t.slice(0, -6), t.slice(-6)]),
)

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n))

function channel(v: string, max: number): number {
  const n = parseFloat(v)
  return v.trim().endsWith('%') ? (n / 100) * max : n
}

/** A CSS colour as the sanitiser lets it through (hex, rgb[a], hsl[a], a name), or null. */
export function parseColour(input: string): Rgba | null {
  const v = input.trim().toLowerCase()
  if (v === 'transparent') return { r: 0, g: 0, b: 0, a: 0 }
  const hex = /^#([0-9a-f]{3,8})$/.exec(v)?.[1] ?? NAMED[v]
  if (hex) {
    if (hex.length === 3 || hex.length === 4) {
      const [r, g, b, a = 'f'] = hex.split('')
      return { r: parseInt(r + r, 16), g: parseInt(g + g, 16), b: parseInt(b + b, 16), a: parseInt(a + a, 16) / 255 }
    }
    if (hex.length === 6 || hex.length === 8) {
      const n = (i: number) => parseInt(hex.slice(i, i + 2), 16)
      return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 }
    }
    return null
  }
  const fn = /^(rgba?|hsla?)\((.*)\)$/.exec(v)
  if (!fn) return null
  const parts = fn[2].split(/[\s,/]+/).filter(Boolean)
  if (parts.length < 3 || parts.length > 4) return null
  if (parts.some((p) => !/^-?\d*\.?\d+(%|deg)?$/.test(p))) return null
  const a = parts[3] === undefined ? 1 : clamp(channel(parts[3], 1), 0, 1)
  if (fn[1].startsWith('rgb')) {
    const [r, g, b] = parts.slice(0, 3).map((p) => clamp(Math.round(channel(p, 255)), 0, 255))
    return { r, g, b, a }
  }
  const h = parseFloat(parts[0])
  const s = clamp(parseFloat(parts[1]) / 100, 0, 1)
  const l = clamp(parseFloat(parts[2]) / 100, 0, 1)
  return { ...hslToRgb(h, s, l), a }
}

function hslToRgb(h: number, s: number, l: number): { r: number; g: number; b: number } {
  const k = (n: number) => (n + h / 30) % 12
  const q = s * Math.min(l, 1 - l)
  const f = (n: number) => Math.round(255 * (l - q * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))))
  return { r: f(0), g: f(8), b: f(4) }
}

function rgbToHsl({ r, g, b }: Rgba): { h: number; s: number; l: number } {
  const [R, G, B] = [r / 255, g / 255, b / 255]
  const max = Math.max(R, G, B)
  const min = Math.min(R, G, B)
  const l = (max + min) / 2
  const d = max - min
  if (d === 0) return { h: 0, s: 0, l }
  const s = d / (1 - Math.abs(2 * l - 1))
  let h = max === R ? ((G - B) / d) % 6 : max === G ? (B - R) / d + 2 : (R - G) / d + 4
  h = (h * 60 + 360) % 360
  return { h, s, l }
}

/** A translucent colour as it shows over an opaque background. */
export function over(c: Rgba, bg: Rgba): Rgba {
  const mix = (x: number, y: number) => Math.round(x * c.a + y * (1 - c.a))
  return { r: mix(c.r, bg.r), g: mix(c.g, bg.g), b: mix(c.b, bg.b), a: 1 }
}

function luminance({ r, g, b }: Rgba): number {
  const lin = (v: number) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

export function contrast(a: Rgba, b: Rgba): number {
  const x = luminance(a)
  const y = luminance(b)
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)
}

export function toHex({ r, g, b }: Rgba): string {
  return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')
}

const withL = (c: Rgba, l: number): Rgba => {
  const { h, s } = rgbToHsl(c)
  return { ...hslToRgb(h, s, clamp(l, 0, 1)), a: 1 }
}

/** Text that reads on the dark background behind it: its lightness mirrored, then raised until it does. */
export function lightenText(fg: Rgba, bg: Rgba): Rgba {
  let l = Math.max(rgbToHsl(fg).l, 1 - rgbToHsl(fg).l)
  let c = withL(fg, l)
  while (contrast(c, bg) < MIN_CONTRAST && l < 1) {
    l = Math.min(1, l + 0.02)
    c = withL(fg, l)
  }
  return c
}

/**
 * A background behind which the dark theme's text would not read: null (drop it) for greys and
 * whites, else the same hue, dark enough for the default text.
 */
export function darkenBackground(bg: Rgba, text: Rgba): Rgba | null {
  const { s, l: l0 } = rgbToHsl(bg)
  if (s < 0.2) return null
  let l = Math.min(1 - l0, 0.3)
  let c = withL(bg, l)
  while (contrast(text, c) < MIN_CONTRAST && l > 0) {
    l = Math.max(0, l - 0.02)
    c = withL(bg, l)
  }
  return c
}

type Decls = [string, string][]
const readStyle = (el: Element): Decls =>
  (el.getAttribute('style') ?? '')
    .split(';')
    .map((d) => {
      const i = d.indexOf(':')
      return [d.slice(0, i).trim().toLowerCase(), d.slice(i + 1).trim()] as [string, string]
    })
    .filter(([p, v]) => p && v)
const writeStyle = (el: Element, decls: Decls) => {
  if (decls.length) el.setAttribute('style', decls.map(([p, v]) => `${p}:${v}`).join(';'))
  else el.removeAttribute('style')
}

/** Elements whose look is a picture's, not text on a background. */
const UNTOUCHED = new Set(['IMG', 'PICTURE', 'CANVAS'])

function walk(parent: ParentNode, bg: Rgba, fg: Rgba, base: { text: Rgba; link: Rgba }): void {
  for (const el of Array.from(parent.children)) {
    if (UNTOUCHED.has(el.nodeName)) continue
    let decls = readStyle(el)
    let changed = false
    let ownBg = bg
    // background: the style's, else the old bgcolor attribute
    const bgDecl = decls.find(([p]) => p === 'background-color')
    const bgAttr = el.getAttribute('bgcolor')
    const bgValue = bgDecl?.[1] ?? bgAttr
    const bgColour = bgValue ? parseColour(bgValue) : null
    if (bgColour) {
      const shown = over(bgColour, bg)
      if (contrast(base.text, shown) >= MIN_CONTRAST) ownBg = shown
      else {
        const dark = darkenBackground(shown, base.text)
        decls = decls.filter(([p]) => p !== 'background-color')
        el.removeAttribute('bgcolor')
        changed = true
        if (dark) {
          decls.push(['background-color', toHex(dark)])
          ownBg = dark
        }
      }
    }
    // text: the style's, else <font color>, else a link's own, else what it inherits
    const colourDecl = decls.find(([p]) => p === 'color')
    const colourAttr = el.nodeName === 'FONT' ? el.getAttribute('color') : null
    const given = parseColour(colourDecl?.[1] ?? colourAttr ?? '')
    let ownFg = given ? over(given, ownBg) : el.nodeName === 'A' && el.hasAttribute('href') ? base.link : fg
    if (contrast(ownFg, ownBg) < MIN_CONTRAST) {
      ownFg = lightenText(ownFg, ownBg)
      decls = decls.filter(([p]) => p !== 'color')
      decls.push(['color', toHex(ownFg)])
      if (colourAttr !== null) el.removeAttribute('color')
      changed = true
    }
    if (changed) writeStyle(el, decls)
    walk(el, ownBg, ownFg, base)
  }
}

/** Adapts the colours of a sanitised body (in place) for the dark frame. */
export function adaptForDark(root: ParentNode, theme: { background: string; text: string; link: string } = DARK_BODY): void {
  const bg = parseColour(theme.background)!
  const text = parseColour(theme.text)!
  const link = parseColour(theme.link)!
  walk(root, bg, text, { text, link })
}

/** The same on markup: sanitised HTML in, adapted HTML out. */
export function darkBodyHtml(html: string, theme = DARK_BODY): string {
  const t = document.createElement('template')
  t.innerHTML = html
  adaptForDark(t.content, theme)
  return t.innerHTML
}
