// Handwriting-like signatures of a name, drawn stroke by stroke. Each character
// becomes a cluster of brush strokes chosen from its code point, so a name
// always signs the same way in a given style; the strokes imitate writing, they
// are not the character's real glyph (the stand-in carries no font).
import { InkLayer, Raster, hexColour, type Rgb } from './png.ts'

/**
 * Canvas size in pixels. signaturePng keeps a margin of 18 on each side, which leaves 444 by 124
 * for the writing.
 */
export const SIGN_WIDTH = 480
export const SIGN_HEIGHT = 160

/**
 * x, then y, with y growing downwards.
 */
type Pt = readonly [number, number]
/**
 * How the width changes along a stroke; pressureAt turns each profile into a factor on the nib
 * radius.
 */
type Profile = 'even' | 'taper' | 'heavyEnd' | 'dot' | 'hair'

/**
 * `pts` are control points, not the final line: sample draws a curve through them. `weight`
 * multiplies the nib radius for the whole stroke.
 */
interface Stroke {
  pts: Pt[]
  profile: Profile
  weight: number
}

interface Style {
  /**
   * Sideways shift per unit of height, applied as x - slant * y. With 0.2, a point 50 above the
   * middle line (y = -50) moves 10 to the right.
   */
  slant: number
  /** nib radius in pixels at full size */
  nib: number
  /** how much the pressure swells and fades */
  pressure: number
  /** thin joins between strokes and characters, as in running hand */
  connect: boolean
  ink: string
  /** advance per character, in character widths */
  spacing: number
  /** horizontal squeeze of each character */
  squeeze: number
  /**
   * Largest random shift of a point, as a fraction of the character box: 0.05 moves it by up to 5
   * in a box 100 wide.
   */
  jitter: number
  /** how far straight strokes bow */
  bow: number
  flourish: 'none' | 'underline' | 'loop'
}

/**
 * The position in this list is mixed into the random seeds, so reordering the styles changes the
 * pictures a name gets, and a signature picked earlier would no longer match a new set. Appending
 * a style leaves the earlier pictures as they were.
 */
const STYLES: Style[] = [
  { slant: 0.06, nib: 2.6, pressure: 0.35, connect: false, ink: '#1b1b1b', spacing: 1.02, squeeze: 1, jitter: 0.03, bow: 0.03, flourish: 'none' },
  { slant: 0.2, nib: 2.1, pressure: 0.5, connect: true, ink: '#1d3557', spacing: 0.88, squeeze: 0.92, jitter: 0.05, bow: 0.12, flourish: 'underline' },
  { slant: 0, nib: 4.3, pressure: 0.7, connect: false, ink: '#111111', spacing: 0.98, squeeze: 1, jitter: 0.035, bow: 0.06, flourish: 'none' },
  { slant: 0.34, nib: 1.7, pressure: 0.6, connect: true, ink: '#2a2a2a', spacing: 0.74, squeeze: 0.8, jitter: 0.07, bow: 0.2, flourish: 'loop' },
]

export const SIGN_STYLE_COUNT = STYLES.length

/**
 * FNV-1a over the UTF-16 units of the parts. Math.imul keeps the product within 32 bits, where
 * ordinary multiplication would lose low bits.
 */
function hash32(...parts: (string | number)[]): number {
  let h = 0x811c9dc5
  for (const p of parts) {
    const s = String(p)
    for (let i = 0; i < s.length; i++) {
      h ^= s.charCodeAt(i)
      h = Math.imul(h, 0x01000193)
    }
    // Mixes in a separator after each part, so that (1, 23) and (12, 3) do not hash as the same
    // run of digits.
    h ^= 0x2c
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** mulberry32: small, fast and the same on every machine. */
function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(r() * n) is a
    // valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Decides between a square cluster and a narrow letter. 张, U+5F20, lies in the first range; a
 * character outside all three is drawn by letterStrokes.
 */
const isCjk = (cp: number) => (cp >= 0x2e80 && cp <= 0x9fff) || (cp >= 0xf900 && cp <= 0xfaff) || (cp >= 0x20000 && cp <= 0x3134f)

interface Box {
  x: number
  y: number
  w: number
  h: number
}

/**
 * Turns fractions of a component's box into a point. Nothing is clamped, so a fraction above 1
 * lands outside the box.
 */
type Local = (fx: number, fy: number) => Pt
const line = (pts: Pt[], profile: Profile = 'even', weight = 1): Stroke => ({ pts, profile, weight })

// Side and top components that many characters share; they make a cluster read as writing.
const LEFT_PARTS: ((l: Local) => Stroke[])[] = [
  (l) => [line([l(0.75, 0.05), l(0.45, 0.3), l(0.1, 0.55)], 'taper'), line([l(0.5, 0.3), l(0.52, 0.95)], 'taper')],
  (l) => [line([l(0.3, 0.12), l(0.5, 0.22)], 'dot'), line([l(0.2, 0.4), l(0.42, 0.5)], 'dot'), line([l(0.12, 0.88), l(0.6, 0.62)], 'taper', 0.9)],
  (l) => [line([l(0.05, 0.3), l(0.9, 0.25)]), line([l(0.5, 0.05), l(0.5, 0.85), l(0.3, 0.76)], 'taper'), line([l(0.05, 0.7), l(0.9, 0.5)], 'taper', 0.85)],
  (l) => [line([l(0.15, 0.3), l(0.15, 0.75)]), line([l(0.15, 0.3), l(0.8, 0.28), l(0.78, 0.72)]), line([l(0.18, 0.72), l(0.78, 0.7)], 'taper')],
  (l) => [
    line([l(0.55, 0.05), l(0.2, 0.45)], 'taper'),
    line([l(0.45, 0.3), l(0.75, 0.55)], 'dot'),
    line([l(0.2, 0.65), l(0.55, 0.6), l(0.3, 0.95)], 'taper'),
    line([l(0.1, 0.95), l(0.8, 0.8)], 'taper', 0.85),
  ],
]
/**
 * The length of this list is the divisor that picks a component in cjkStrokes, so adding an entry
 * changes how existing characters are drawn.
 */
const TOP_PARTS: ((l: Local) => Stroke[])[] = [
  (l) => [line([l(0.05, 0.45), l(0.95, 0.4)]), line([l(0.3, 0.1), l(0.32, 0.8)], 'taper'), line([l(0.68, 0.1), l(0.66, 0.8)], 'taper')],
  (l) => [
    line([l(0.48, 0.0), l(0.55, 0.2)], 'dot'),
    line([l(0.1, 0.45), l(0.12, 0.8)], 'dot', 0.9),
    line([l(0.12, 0.4), l(0.88, 0.36), l(0.8, 0.75)], 'taper'),
  ],
  (l) => [line([l(0.2, 0.2), l(0.3, 0.4)], 'dot'), line([l(0.8, 0.15), l(0.68, 0.4)], 'dot'), line([l(0.05, 0.7), l(0.5, 0.62), l(0.95, 0.66)])],
]

/** A free component: horizontals and verticals crossing, with a few falling strokes and dots. */
function freePart(l: Local, r: () => number, big: boolean, bow: number): Stroke[] {
  const out: Stroke[] = []
  // The order of the r() calls is part of the result: an extra call here would shift all later
  // draws and change the character's shape.
  const nh = 1 + Math.floor(r() * (big ? 3 : 2))
  const nv = Math.floor(r() * (big ? 3 : 2))
  let nd = Math.floor(r() * 3)
  // At least one horizontal exists, so two falling strokes or dots bring a sparse part to three
  // strokes or more.
  if (nh + nv < 3) nd = Math.max(nd, 2)
  for (let k = 0; k < nh; k++) {
    // Gives each horizontal its own band, so they do not pile up. With two of them and r() at 0.5,
    // they sit at 0.31 and 0.69 of the height.
    const y = 0.12 + ((k + 0.3 + r() * 0.4) / nh) * 0.76
    const x0 = 0.04 + r() * 0.22,
      x1 = 0.72 + r() * 0.24
    out.push(line([l(x0, y), l((x0 + x1) / 2, y - 0.03 + (r() - 0.5) * bow), l(x1, y - 0.06)]))
  }
  for (let k = 0; k < nv; k++) {
    const x = 0.22 + ((k + 0.2 + r() * 0.6) / Math.max(1, nv)) * 0.56
    const y0 = 0.04 + r() * 0.2,
      y1 = 0.72 + r() * 0.24
    const pts: Pt[] = [l(x, y0), l(x + (r() - 0.5) * bow, (y0 + y1) / 2), l(x, y1)]
    // About three in ten verticals end in a small hook to the left.
    if (r() < 0.3) pts.push(l(x - 0.13, y1 - 0.1))
    out.push(line(pts, 'taper', 1.05))
  }
  for (let k = 0; k < nd; k++) {
    const x = 0.3 + r() * 0.4,
      y = 0.15 + r() * 0.5
    const kind = Math.floor(r() * 3)
    if (kind === 0) out.push(line([l(x + 0.1, y), l(x - 0.05, y + 0.25), l(x - 0.3, y + 0.42)], 'taper'))
    else if (kind === 1) out.push(line([l(x - 0.05, y + 0.05), l(x + 0.15, y + 0.28), l(x + 0.42, y + 0.4)], 'heavyEnd'))
    else out.push(line([l(x, y - 0.08), l(x + 0.07, y + 0.02)], 'dot', 1.2))
  }
  // Writing order: top to bottom, then left to right.
  return out.sort((a, b) => a.pts[0][1] - b.pts[0][1] + (a.pts[0][0] - b.pts[0][0]) * 0.3)
}

/** Brush strokes of a square character inside box b, in writing order. */
function cjkStrokes(cp: number, b: Box, r: () => number, jit: number, bow: number): Stroke[] {
  const j = () => (r() - 0.5) * 2 * jit
  // Each call draws two random numbers, so the same fractions give a slightly different point each
  // time. The shift is measured against the whole character box, even for a point in a small
  // component.
  const at = (fx: number, fy: number): Pt => [b.x + (fx + j()) * b.w, b.y + (fy + j()) * b.h]
  const sub =
    (p: Box): Local =>
    (fx, fy) =>
      at(p.x + fx * p.w, p.y + fy * p.h)
  // Character structure: one part, a side component and the rest, or a top component and the rest.
  switch (cp % 5) {
    case 1:
    case 3: {
      const left: Box = { x: 0.02, y: 0.02, w: 0.33, h: 0.96 }
      const right: Box = { x: 0.34, y: 0, w: 0.66, h: 1 }
      // cp is divided by 5 before the modulo because the remainder is already fixed to 1 or 3 in
      // this branch; with five side components, cp itself would reach only two of them.
      return [...LEFT_PARTS[Math.floor(cp / 5) % LEFT_PARTS.length](sub(left)), ...freePart(sub(right), r, true, bow)]
    }
    // 张 is 24352 and leaves remainder 2, so it comes here; 4870 % 3 = 1 picks the second top
    // component.
    case 2: {
      const top: Box = { x: 0.08, y: 0, w: 0.84, h: 0.36 }
      const bottom: Box = { x: 0.04, y: 0.36, w: 0.92, h: 0.64 }
      return [...TOP_PARTS[Math.floor(cp / 5) % TOP_PARTS.length](sub(top)), ...freePart(sub(bottom), r, false, bow)]
    }
    default:
      return freePart(sub({ x: 0, y: 0, w: 1, h: 1 }), r, true, bow)
  }
}

/** A narrow cursive letter on a baseline at the foot of box b. */
function letterStrokes(ch: string, b: Box, r: () => number, jit: number): Stroke[] {
  const j = () => (r() - 0.5) * 2 * jit
  const at = (fx: number, fy: number): Pt => [b.x + (fx + j()) * b.w, b.y + (fy + j()) * b.h]
  const lower = ch.toLowerCase()
  // Separator dots end here with one short dab, so they skip the letter shape below.
  if (ch === '·' || ch === '•' || ch === '.') return [{ pts: [at(0.4, 0.55), at(0.5, 0.6)], profile: 'dot', weight: 1.3 }]
  // Letters with ascenders, capitals and digits start near the top of the box, the others at 0.45.
  const tall = /[bdfhklt]/.test(lower) || ch !== lower || /\d/.test(ch)
  const deep = /[gjpqyz]/.test(lower)
  const top = tall ? 0.1 : 0.45
  // The letter enters at the lower left and leaves at the lower right at nearly the same height,
  // so neighbouring letters appear to run on.
  const pts: Pt[] = [at(0, 0.85), at(0.2, top + 0.1), at(0.35, top), at(0.45, 0.6)]
  if (/[aocegq]/.test(lower)) pts.push(at(0.2, 0.75), at(0.4, 0.9), at(0.6, 0.62))
  else pts.push(at(0.6, 0.5), at(0.75, 0.88))
  // Goes past 1, below the baseline, for letters with a descender.
  if (deep) pts.push(at(0.7, 1.25), at(0.45, 1.3), at(0.6, 1.0))
  pts.push(at(1, 0.8))
  return [{ pts, profile: 'even', weight: ch !== lower ? 1.1 : 0.85 }]
}

/**
 * A soft step from 0 to 1 between e0 and e1, flat outside them. The two edges must differ, since
 * their distance is the divisor.
 */
function smooth(e0: number, e1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)))
  return t * t * (3 - 2 * t)
}

function pressureAt(p: Profile, u: number, swell: number): number {
  // The pen lands at 45% of its width and reaches full width a tenth of the way along.
  const attack = 0.45 + 0.55 * smooth(0, 0.1, u)
  switch (p) {
    case 'taper':
      // Thins over the second half: with a swell of 0.5 the stroke ends at 0.575 of its width.
      return attack * (1 - swell * 0.85 * smooth(0.45, 1, u))
    case 'heavyEnd':
      // Swells towards the end and lifts in the last tenth. With a swell of 0.7 the factor is 1.24
      // at u = 0.9 and about 0.5 at the tip.
      return attack * (0.75 + swell * 0.7 * smooth(0.4, 0.85, u)) * (1 - 0.6 * smooth(0.9, 1, u))
    case 'dot':
      return 0.7 + 0.6 * Math.sin(Math.PI * u)
    case 'hair':
      return 0.32
    default:
      return attack * (1 - swell * 0.35 * smooth(0.7, 1, u)) * (1 + swell * 0.15 * Math.sin(Math.PI * u))
  }
}

/** Catmull-Rom through the points, sampled densely, with arc position u. */
function sample(pts: Pt[], step: number): { x: number; y: number; u: number }[] {
  if (pts.length === 1) return [{ x: pts[0][0], y: pts[0][1], u: 0 }]
  const out: { x: number; y: number; len: number }[] = []
  let len = 0
  let prev: Pt | null = null
  for (let i = 0; i < pts.length - 1; i++) {
    // At either end the missing neighbour is replaced by the end point itself, so the curve starts
    // and stops exactly on the given points.
    const p0 = pts[Math.max(0, i - 1)],
      p1 = pts[i],
      p2 = pts[i + 1],
      p3 = pts[Math.min(pts.length - 1, i + 2)]
    const chord = Math.hypot(p2[0] - p1[0], p2[1] - p1[1])
    // The factor 1.3 allows for a curve longer than its chord: a chord of 20 at a step of 0.5
    // gives 52 samples.
    const n = Math.max(2, Math.ceil((chord * 1.3) / step))
    // Later segments skip s = 0, which is the last point of the segment before.
    for (let s = i === 0 ? 0 : 1; s <= n; s++) {
      const t = s / n,
        t2 = t * t,
        t3 = t2 * t
      const c = (a: number, b: number, cc: number, d: number) =>
        0.5 * (2 * b + (cc - a) * t + (2 * a - 5 * b + 4 * cc - d) * t2 + (3 * b - a - 3 * cc + d) * t3)
      const q: Pt = [c(p0[0], p1[0], p2[0], p3[0]), c(p0[1], p1[1], p2[1], p3[1])]
      if (prev) len += Math.hypot(q[0] - prev[0], q[1] - prev[1])
      out.push({ x: q[0], y: q[1], len })
      prev = q
    }
  }
  // u follows the distance travelled and not the segment number, so pressure changes evenly even
  // where control points lie unevenly. If all points coincide, u stays 0, which avoids a division
  // by zero.
  return out.map((q) => ({ x: q.x, y: q.y, u: len > 0 ? q.len / len : 0 }))
}

/**
 * Places the characters in free units, about 100 to a character, around the middle line y = 0.
 * Nothing has to fit the canvas yet; signaturePng measures and scales the result.
 */
function layoutName(name: string, style: Style, styleIndex: number): Stroke[] {
  // Spreading splits by code point, so a rare character stored as two units stays whole. Plain
  // spaces are kept, other white space is dropped, and 20 characters are the limit.
  const chars = [...name.trim()].filter((c) => c.trim() !== '' || c === ' ').slice(0, 20)
  const strokes: Stroke[] = []
  const EM = 100
  let x = 0
  let lastEnd: Pt | null = null
  chars.forEach((ch, i) => {
    const cp = ch.codePointAt(0) ?? 0
    // Two generators on purpose: `r` depends on the character and style, so a repeated character
    // has the same basic shape, while `place` depends on the name and position and varies its size
    // and height.
    const r = rng(hash32('glyph', cp, styleIndex))
    const place = rng(hash32('place', name, i, styleIndex))
    const size = EM * (0.92 + place() * 0.16)
    const dy = (place() - 0.5) * 10
    if (ch === ' ') {
      x += EM * 0.35
      // Forgetting the last end point keeps a joining line from crossing the gap between words.
      lastEnd = null
      return
    }
    const cjk = isCjk(cp)
    const w = (cjk ? size : size * 0.45) * style.squeeze
    const box: Box = { x, y: -size / 2 + dy, w, h: size }
    const own = cjk ? cjkStrokes(cp, box, r, style.jitter, style.bow) : letterStrokes(ch, box, r, style.jitter)
    if (style.connect && lastEnd && own.length) {
      // A hairline from the end of the previous character to the start of this one, sagging
      // towards the middle. It is pushed before the character's own strokes to keep writing order.
      strokes.push({ pts: [lastEnd, [(lastEnd[0] + own[0].pts[0][0]) / 2, lastEnd[1] + 8], own[0].pts[0]], profile: 'hair', weight: 1 })
    }
    own.forEach((s, k) => {
      if (style.connect && k > 0) {
        const a = own[k - 1].pts[own[k - 1].pts.length - 1]
        const b = s.pts[0]
        // Only near strokes join; a long lift stays a lift.
        if (Math.hypot(a[0] - b[0], a[1] - b[1]) < size * 0.6) strokes.push({ pts: [a, b], profile: 'hair', weight: 1 })
      }
      strokes.push(s)
    })
    lastEnd = own.length ? own[own.length - 1].pts[own[own.length - 1].pts.length - 1] : lastEnd
    // The advance can be smaller than the box, so characters overlap. In the last style a size of
    // 100 gives a box 80 wide but an advance of 59.2.
    x += (cjk ? size * style.spacing : size * 0.42) * style.squeeze
  })
  if (style.flourish !== 'none' && strokes.length) {
    // Has its own seed, so changing the flourish does not alter the characters.
    const f = rng(hash32('flourish', name, styleIndex))
    const y = EM * 0.55
    if (style.flourish === 'loop') {
      const ex = x - EM * 0.1
      strokes.push({
        pts: [
          [ex, -EM * 0.1],
          [ex + EM * 0.2, y * 0.8],
          [ex, y + 10],
          [x * 0.5, y + 8 + f() * 6],
          [-EM * 0.15, y + 2],
        ],
        profile: 'taper',
        weight: 0.9,
      })
    } else {
      // Drawn from right to left, continuing from where the last character ended and thinning
      // towards the start of the name.
      strokes.push({
        pts: [
          [x - EM * 0.2, y - 6],
          [x * 0.55, y + 6 + f() * 6],
          [EM * 0.05, y + 2],
        ],
        profile: 'taper',
        weight: 0.8,
      })
    }
  }
  return strokes
}

/** One signature of the name in the given style, as PNG bytes on transparency. */
export function signaturePng(name: string, styleIndex: number): Buffer {
  const style = STYLES[styleIndex % STYLES.length]
  // The seeds use the raw index while the style wraps round: with four styles, index 4 has the
  // look of style 0 but different strokes.
  const strokes = layoutName(name, style, styleIndex)
  // Slanted before measuring, since the shift changes the width that has to fit.
  const slanted = strokes.map((s) => ({ ...s, pts: s.pts.map(([x, y]): Pt => [x - style.slant * y, y]) }))
  const all = slanted.flatMap((s) => s.pts)
  const ink = new InkLayer(SIGN_WIDTH, SIGN_HEIGHT)
  // A name without drawable characters gives no points. The bounds would then be infinite, so the
  // canvas is left transparent.
  if (all.length) {
    const minX = Math.min(...all.map((p) => p[0])),
      maxX = Math.max(...all.map((p) => p[0]))
    const minY = Math.min(...all.map((p) => p[1])),
      maxY = Math.max(...all.map((p) => p[1]))
    const margin = 18
    // Takes the tightest limit. A layout 600 wide and 120 high gets 444 / 600 = 0.74, and a short
    // name is held at 0.95 so it is not blown up. Math.max(1, ...) guards against a flat layout.
    const scale = Math.min(0.95, (SIGN_WIDTH - 2 * margin) / Math.max(1, maxX - minX), (SIGN_HEIGHT - 2 * margin) / Math.max(1, maxY - minY))
    const ox = (SIGN_WIDTH - (maxX - minX) * scale) / 2 - minX * scale
    const oy = (SIGN_HEIGHT - (maxY - minY) * scale) / 2 - minY * scale
    // The nib shrinks with the writing, but not below 45%, so long names stay legible. At a scale
    // of 0.74 the factor is 0.925.
    const nib = style.nib * Math.max(0.45, Math.min(1, scale / 0.8))
    for (const s of slanted) {
      // Scaled before sampling, so the dabs lie about half a pixel apart whatever the length of
      // the name.
      const pts = s.pts.map(([x, y]): Pt => [ox + x * scale, oy + y * scale])
      for (const q of sample(pts, 0.5)) {
        ink.dab(q.x, q.y, Math.max(0.6, nib * s.weight * pressureAt(s.profile, q.u, style.pressure)))
      }
    }
  }
  return ink.toRaster(hexColour(style.ink)).png()
}

/** The signatures offered to a user, one per style, as Base64 PNG texts. */
export function signatureSet(name: string): string[] {
  // No randomness from outside enters, so the same name gives the same texts in the same order,
  // and an offered set can be rebuilt for comparison.
  return STYLES.map((_, i) => signaturePng(name, i).toString('base64'))
}

// ---- the certification picture ----

const BACKGROUNDS: Rgb[] = [
  [67, 142, 219],
  [72, 133, 205],
  [60, 150, 225],
]
const HAIR: Rgb[] = [
  [38, 30, 24],
  [28, 24, 22],
  [58, 42, 30],
]
const SUITS: Rgb[] = [
  [46, 62, 85],
  [35, 40, 48],
  [60, 64, 78],
]

/**
 * Returns a rough signed distance in pixels: negative inside, 0 on the edge, positive outside. For
 * radii 50 and 61 the centre gives -50, and a point 60 to the right of it gives 10.
 */
function ellipse(cx: number, cy: number, rx: number, ry: number) {
  return (x: number, y: number) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry)
}

/** An identity-photo-like portrait, varied by the name: blue ground, head and shoulders. */
export function portraitPng(name: string): Buffer {
  const W = 240,
    H = 300
  // One generator feeds the picks in a fixed order: background, suit, hairline, hair colour.
  // Moving a pick changes the portrait of a given name.
  const r = rng(hash32('portrait', name))
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)]
  const img = new Raster(W, H)
  // A constant far below zero counts as inside everywhere, so the background covers the whole
  // picture and leaves no transparent pixel.
  img.fillShape(() => -1e6, pick(BACKGROUNDS))
  const suit = pick(SUITS)
  // The centre lies below the lower edge at 300, so only the top of the ellipse shows, from y =
  // 225, as shoulders.
  img.fillShape(ellipse(120, 345, 122, 120), suit)
  // shirt collar
  img.fillShape((x, y) => Math.max(Math.abs(x - 120) - (y - 214) * 0.55, 214 - y, y - 262), [245, 245, 245])
  // The largest of several distances is negative only where all of them are, which intersects the
  // shapes. This gives a neck 36 wide, painted over the collar and later partly covered by the
  // face.
  img.fillShape((x, y) => Math.max(Math.abs(x - 120) - 18, 168 - y, y - 222), [232, 190, 160])
  img.fillShape(ellipse(120, 128, 50, 61), [241, 203, 173])
  // hair: the top of a larger ellipse, cut at the forehead
  const hair = ellipse(120, 112, 56, 52)
  const line = 92 + r() * 10
  // Keeps the part of the ellipse above a line that drops towards the temples, 14 pixels lower at
  // 40 from the centre. It comes last so that it covers the forehead.
  img.fillShape((x, y) => Math.max(hair(x, y), y - line - Math.abs(x - 120) * 0.35), pick(HAIR))
  return img.png()
}
