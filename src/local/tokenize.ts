// Terms of the search index. Chinese has no spaces, and people search by fragments ("民初123"
// out of "（2024）示01民初123号"), so a text becomes:
// - for every CJK run: its characters and its bigrams, which find any fragment of a word,
//   plus the longer words the word segmenter finds (when the runtime has one) for ranking;
// - for every run of letters and digits: the run, and for digits every suffix, so that a
//   query's digits, matched as a prefix, are found anywhere inside a number;
// - where the two kinds touch, terms across the joint, so a fragment stays in one piece.
// Text is NFKC-normalised first (full-width brackets and digits become ASCII) and lowercased.

const CJK_CLASS = '[\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}]'
const CJK = new RegExp(CJK_CLASS, 'u')
/** a CJK run, or a run of other letters and digits */
const RUNS = new RegExp(`(${CJK_CLASS}+)|((?:(?!${CJK_CLASS})[\\p{L}\\p{N}])+)`, 'gu')
const DIGITS = /\p{Nd}+/gu
const LETTERS = /[^\p{Nd}]+/gu
/** Suffixes of longer numbers would cost more than they find. */
const MAX_SUFFIXED = 24

export interface WordSegmenter {
  segment(text: string): Iterable<{ segment: string; isWordLike?: boolean }>
}

let defaultSegmenter: WordSegmenter | null | undefined
/** `Intl.Segmenter` for Chinese words, or none where the runtime lacks it. */
export function zhSegmenter(): WordSegmenter | null {
  if (defaultSegmenter === undefined) {
    try {
      defaultSegmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh', { granularity: 'word' }) : null
    } catch {
      defaultSegmenter = null
    }
  }
  return defaultSegmenter
}

export const normalise = (text: string): string => text.normalize('NFKC').toLowerCase()

const isCjk = (s: string) => CJK.test(s)

function charsAndBigrams(run: string, out: string[]): void {
  const cs = Array.from(run)
  for (let i = 0; i < cs.length; i++) {
    out.push(cs[i])
    if (i + 1 < cs.length) out.push(cs[i] + cs[i + 1])
  }
}

function alnum(run: string, out: string[], suffixes: boolean): void {
  out.push(run)
  const digits = run.match(DIGITS) ?? []
  const letters = run.match(LETTERS) ?? []
  // "a1" also as "a" and "1"; the whole run is there already when it is only one kind.
  if (digits.length && letters.length) out.push(...digits, ...letters)
  if (!suffixes) return
  for (const d of digits) {
    if (d.length > MAX_SUFFIXED) continue
    for (let i = 1; i < d.length; i++) out.push(d.slice(i))
  }
}

interface Run {
  text: string
  cjk: boolean
  start: number
  end: number
}

function runsOf(t: string): Run[] {
  return [...t.matchAll(RUNS)].map((m) => ({ text: m[0], cjk: !!m[1], start: m.index!, end: m.index! + m[0].length }))
}

const firstChar = (s: string) => Array.from(s)[0]
const lastChar = (s: string) => Array.from(s).at(-1)!

/**
 * Where a CJK run touches a letter-digit run ("初|123", "123|号"), terms across the joint keep
 * the fragment together: "初123" and "123号" (and for digits, "23号", "3号"), so "123号" is not
 * found in "1234号".
 */
function joints(runs: Run[], out: string[], suffixes: boolean): void {
  for (let i = 1; i < runs.length; i++) {
    const a = runs[i - 1]
    const b = runs[i]
    if (a.end !== b.start || a.cjk === b.cjk) continue
    if (a.cjk) out.push(lastChar(a.text) + b.text)
    else {
      const c = firstChar(b.text)
      out.push(a.text + c)
      if (suffixes && /^\p{Nd}+$/u.test(a.text) && a.text.length <= MAX_SUFFIXED) {
        for (let k = 1; k < a.text.length; k++) out.push(a.text.slice(k) + c)
      }
    }
  }
}

/**
 * Terms of a text for the index. The segmenter costs by far the most, and its words only
 * rank: `segmentChars` bounds how much of a long text it reads.
 */
export function indexTerms(text: string, segmenter: WordSegmenter | null = zhSegmenter(), segmentChars = Infinity): string[] {
  const t = normalise(text)
  const out: string[] = []
  const runs = runsOf(t)
  for (const r of runs) {
    if (r.cjk) charsAndBigrams(r.text, out)
    else alnum(r.text, out, true)
  }
  joints(runs, out, true)
  if (segmenter) out.push(...segmentedWords(t.length > segmentChars ? t.slice(0, segmentChars) : t, segmenter))
  return out
}

/** CJK words of three characters or more (shorter ones are bigrams already). */
function segmentedWords(t: string, segmenter: WordSegmenter): string[] {
  const out: string[] = []
  for (const s of segmenter.segment(t)) {
    if (s.isWordLike === false) continue
    if (Array.from(s.segment).length >= 3 && isCjk(s.segment) && !/[^\p{L}]/u.test(s.segment)) out.push(s.segment)
  }
  return out
}

export interface QueryTerms {
  /** every one must match */
  required: string[]
  /** words of the segmenter: a document that has them too ranks higher */
  boost: string[]
}

/**
 * Terms of a query: bigrams of each CJK run (a lone character stands as itself), each
 * letter-digit run whole (matched as a prefix, see `isPrefixTerm`), and the joints between them.
 */
export function queryTerms(query: string, segmenter: WordSegmenter | null = zhSegmenter()): QueryTerms {
  const t = normalise(query)
  const required: string[] = []
  const runs = runsOf(t)
  for (const r of runs) {
    if (r.cjk) {
      const cs = Array.from(r.text)
      if (cs.length === 1) required.push(cs[0])
      else for (let i = 0; i + 1 < cs.length; i++) required.push(cs[i] + cs[i + 1])
    } else {
      alnum(r.text, required, false)
    }
  }
  joints(runs, required, false)
  const unique = [...new Set(required)]
  const boost = segmenter ? [...new Set(segmentedWords(t, segmenter))].filter((w) => !unique.includes(w)) : []
  return { required: unique, boost }
}

/** A query term ending in a letter or digit matches what begins with it ("12" finds "123"); others match exactly. */
export const isPrefixTerm = (term: string): boolean => !isCjk(lastChar(term))

const ENTITIES: Record<string, string> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  ensp: ' ',
  emsp: ' ',
  middot: '·',
  ldquo: '“',
  rdquo: '”',
  lsquo: '‘',
  rsquo: '’',
  hellip: '…',
  mdash: '—',
}

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, e: string) => {
    if (e[0] === '#') {
      const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10)
      return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : all
    }
    return ENTITIES[e.toLowerCase()] ?? all
  })
}

/** The readable text of a mail body: no tags, no scripts or styles, entities decoded. */
export function htmlToText(html: string): string {
  const text = html
    .replace(/<(script|style|head|template)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<[^>]*>/g, ' ')
  return decodeEntities(text).replace(/\s+/g, ' ').trim()
}
