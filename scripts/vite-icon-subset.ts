import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin, ResolvedConfig, Rollup } from 'vite'
import { babelParse, parse as parseSfc } from 'vue/compiler-sfc'

/**
 * Cuts Vant's icon font down to the glyphs the app names.
 *
 * The names come from what the bundle really ships: the app's templates
 * (`name` on Vant's Icon, `icon`-like props on any component), `icon`-like
 * properties in its scripts (action lists, toast options), and every
 * string in the rendered Vant modules that is an icon's name (the close
 * cross of a popup, the marks of a toast...). A name built at run time is
 * refused; one the font lacks fails the build.
 */
export interface IconSubsetOptions {
  /** names the code reaches in ways the scan cannot read */
  names?: readonly string[]
}

/** Props and properties whose value is an icon's name. */
const ICON_KEYS = new Set(['icon', 'leftIcon', 'rightIcon', 'closeIcon', 'clearIcon', 'activeIcon', 'inactiveIcon'])
const camel = (s: string) => s.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())
/** Vant's Icon shows a picture, not a glyph, for a name with a slash in it. */
const isPicture = (name: string) => name.includes('/') || name.startsWith('data:')

export interface IconScan {
  /** icon name -> where it was seen */
  names: Map<string, Set<string>>
  /** names built at run time, as "file: what" */
  refused: string[]
}

export const emptyScan = (): IconScan => ({ names: new Map(), refused: [] })

function note(scan: IconScan, name: string, where: string): void {
  if (!name || isPicture(name)) return
  let at = scan.names.get(name)
  if (!at) scan.names.set(name, (at = new Set()))
  at.add(where)
}

export function mergeScans(into: IconScan, from: IconScan): IconScan {
  for (const [name, at] of from.names) for (const w of at) note(into, name, w)
  into.refused.push(...from.refused)
  return into
}

// ---------- the app's code ----------

// Just the fields of Babel's nodes this scan reads.
interface BNode {
  type: string
  [key: string]: unknown
}
const isNode = (v: unknown): v is BNode => typeof v === 'object' && v !== null && typeof (v as BNode).type === 'string'

/**
 * The names an expression in an icon's place can take. Literals (also as the
 * branches of `?:`, `||`, `??`) are names; `x.icon` copies a name that an
 * `icon` property holds elsewhere, where it is read; `allowed` names other
 * references that hold no name (imported pictures). Anything else is built
 * at run time and refused.
 */
function valueNames(node: BNode, where: string, scan: IconScan, source: string, allowed: ReadonlySet<string>): void {
  const refuse = () => {
    const start = node.start as number | undefined
    const end = node.end as number | undefined
    const text = start !== undefined && end !== undefined ? source.slice(start, end) : node.type
    scan.refused.push(`${where}: ${text}`)
  }
  switch (node.type) {
    case 'StringLiteral':
      note(scan, node.value as string, where)
      return
    case 'TemplateLiteral':
      if ((node.expressions as unknown[]).length) return refuse()
      note(scan, ((node.quasis as BNode[])[0].value as { cooked: string }).cooked, where)
      return
    case 'ConditionalExpression':
      valueNames(node.consequent as BNode, where, scan, source, allowed)
      valueNames(node.alternate as BNode, where, scan, source, allowed)
      return
    case 'LogicalExpression':
      // Left of && is the condition; it shows no icon when false.
      if (node.operator !== '&&') valueNames(node.left as BNode, where, scan, source, allowed)
      valueNames(node.right as BNode, where, scan, source, allowed)
      return
    case 'TSAsExpression':
    case 'TSNonNullExpression':
    case 'TSSatisfiesExpression':
    case 'ParenthesizedExpression':
      valueNames(node.expression as BNode, where, scan, source, allowed)
      return
    case 'NullLiteral':
      return
    case 'Identifier':
      if (node.name === 'undefined' || allowed.has(node.name as string)) return
      return refuse()
    case 'MemberExpression':
    case 'OptionalMemberExpression': {
      const p = node.property as BNode
      if (!node.computed && p.type === 'Identifier' && ICON_KEYS.has(p.name as string)) return
      return refuse()
    }
    default:
      return refuse()
  }
}

function parseScript(source: string): BNode {
  return babelParse(source, { sourceType: 'module', plugins: ['typescript'] }).program as unknown as BNode
}

/** Names of the bindings imported into a module, and the local names of Vant's Icon. */
function importsOf(program: BNode): { all: Set<string>; icon: Set<string> } {
  const all = new Set<string>()
  const icon = new Set<string>()
  for (const st of program.body as BNode[]) {
    if (st.type !== 'ImportDeclaration') continue
    const from = (st.source as BNode).value as string
    for (const sp of st.specifiers as BNode[]) {
      const local = (sp.local as BNode).name as string
      all.add(local)
      const imported = sp.imported as BNode | undefined
      const name = imported && (imported.name ?? imported.value)
      if ((from === 'vant' && name === 'Icon') || (/\/FontIcon$/.test(from) && name === 'FontIcon')) icon.add(local)
    }
  }
  return { all, icon }
}

function walk(node: unknown, visit: (n: BNode) => void): void {
  if (Array.isArray(node)) {
    for (const n of node) walk(n, visit)
    return
  }
  if (!isNode(node)) return
  visit(node)
  for (const [k, v] of Object.entries(node)) {
    if (k === 'loc' || k === 'leadingComments' || k === 'trailingComments' || k === 'innerComments') continue
    if (typeof v === 'object' && v !== null) walk(v, visit)
  }
}

function keyName(key: BNode): string | undefined {
  if (key.type === 'Identifier') return key.name as string
  if (key.type === 'StringLiteral') return key.value as string
  return undefined
}

function scanProgram(program: BNode, source: string, file: string, scan: IconScan): void {
  const { all } = importsOf(program)
  walk(program, (n) => {
    if (n.type !== 'ObjectProperty' || n.computed) return
    const k = keyName(n.key as BNode)
    if (k && ICON_KEYS.has(k)) valueNames(n.value as BNode, file, scan, source, all)
  })
}

/** Icon names in a script module (`.ts`): the values of `icon`-like properties. */
export function iconNamesInScript(source: string, file: string): IconScan {
  const scan = emptyScan()
  scanProgram(parseScript(source), source, file, scan)
  return scan
}

// The few fields of Vue's template AST this scan reads.
interface TNode {
  type: number
  tag?: string
  props?: TProp[]
  children?: TNode[]
  branches?: TNode[]
}
interface TProp {
  type: number
  name: string
  value?: { content: string }
  arg?: { content: string; isStatic?: boolean }
  exp?: { content: string }
}
const ELEMENT = 1
const ATTRIBUTE = 6
const DIRECTIVE = 7

/** Icon names in a single-file component: its template and its scripts. */
export function iconNamesInSfc(source: string, file: string): IconScan {
  const scan = emptyScan()
  const { descriptor, errors } = parseSfc(source, { filename: file })
  if (errors.length) throw new Error(`${file}: ${String(errors[0])}`)
  const iconTags = new Set(['VanIcon', 'van-icon'])
  let imported = new Set<string>()
  for (const block of [descriptor.script, descriptor.scriptSetup]) {
    if (!block) continue
    const program = parseScript(block.content)
    const seen = importsOf(program)
    for (const t of seen.icon) iconTags.add(t)
    imported = new Set([...imported, ...seen.all])
    scanProgram(program, block.content, file, scan)
  }
  const ast = descriptor.template?.ast as TNode | undefined
  const visit = (node: TNode) => {
    if (node.type === ELEMENT && node.props) {
      const isIcon = iconTags.has(node.tag ?? '')
      for (const p of node.props) {
        if (p.type === ATTRIBUTE) {
          const attr = camel(p.name)
          if ((isIcon && attr === 'name') || ICON_KEYS.has(attr)) note(scan, p.value?.content ?? '', file)
        } else if (p.type === DIRECTIVE && p.name === 'bind') {
          if (!p.arg) {
            if (isIcon) scan.refused.push(`${file}: v-bind="${p.exp?.content ?? ''}" on <${node.tag}>`)
            continue
          }
          const attr = camel(p.arg.content)
          if (!p.arg.isStatic || !((isIcon && attr === 'name') || ICON_KEYS.has(attr))) continue
          const exp = p.exp?.content ?? camel(p.arg.content)
          const expr = babelParse(`(${exp})`, { plugins: ['typescript'] }).program.body[0] as unknown as BNode
          valueNames(expr.expression as BNode, file, scan, `(${exp})`, imported)
        }
      }
    }
    for (const c of node.children ?? []) visit(c)
    for (const b of node.branches ?? []) visit(b)
  }
  if (ast) visit(ast)
  return scan
}

// ---------- Vant's own code ----------

/**
 * Icons a library module may show by itself: each of its strings that is an
 * icon's name, and for a name put together at run time (`arrow-${dir}`)
 * every icon it could make.
 */
export function iconNamesInLibrary(code: string, file: string, known: ReadonlySet<string>): IconScan {
  const scan = emptyScan()
  for (const m of code.matchAll(/(["'`])([a-z][a-z0-9-]*)\1/g)) if (known.has(m[2])) note(scan, m[2], file)
  for (const m of code.matchAll(/`([a-z][a-z0-9-]*-)\$\{/g)) {
    for (const name of known) if (name.startsWith(m[1])) note(scan, name, file)
  }
  return scan
}

// ---------- the font and its stylesheet ----------

// A whole rule of its own (after the previous rule's brace), never the tail of another selector.
const RULE = /(?<=^|\})\s*\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"(\\[0-9a-fA-F]{1,6}\s?|[^"\\])"\s*;?\s*\}/g
const FONT_URL = /url\(\s*["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/

function codepointOf(content: string): number {
  return content.startsWith('\\') ? parseInt(content.slice(1).trim(), 16) : content.codePointAt(0)!
}

/** Icon name -> codepoint, from the `.van-icon-<name>:before` rules. */
export function iconCodepoints(css: string): Map<string, number> {
  const map = new Map<string, number>()
  for (const m of css.matchAll(RULE)) map.set(m[1], codepointOf(m[2]))
  return map
}

/** The font embedded in the icon stylesheet's @font-face. */
export function embeddedFont(css: string): Buffer | undefined {
  for (const face of css.matchAll(/@font-face\s*\{[^}]*\}/g)) {
    if (!/font-family:\s*["']?vant-icon/.test(face[0])) continue
    const m = FONT_URL.exec(face[0])
    if (m) return Buffer.from(m[1], 'base64')
  }
  return undefined
}

/** The stylesheet with only the rules of `keep` and the font replaced. */
export function rewriteIconCss(css: string, keep: ReadonlySet<string>, woff2: Buffer): string {
  return css
    .replace(RULE, (rule, name: string) => (keep.has(name) ? rule : ''))
    .replace(/@font-face\s*\{[^}]*\}/g, (face) =>
      /font-family:\s*["']?vant-icon/.test(face) ? face.replace(FONT_URL, `url(data:font/woff2;charset=utf-8;base64,${woff2.toString('base64')})`) : face,
    )
}

/** The codepoints a TrueType/OpenType font maps to a glyph (its Unicode cmap). */
export function fontCodepoints(sfnt: Buffer): Set<number> {
  const out = new Set<number>()
  const numTables = sfnt.readUInt16BE(4)
  let cmap = -1
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16
    if (sfnt.toString('latin1', rec, rec + 4) === 'cmap') cmap = sfnt.readUInt32BE(rec + 8)
  }
  if (cmap < 0) return out
  const n = sfnt.readUInt16BE(cmap + 2)
  for (let i = 0; i < n; i++) {
    const platform = sfnt.readUInt16BE(cmap + 4 + i * 8)
    if (platform !== 0 && platform !== 3) continue
    const sub = cmap + sfnt.readUInt32BE(cmap + 4 + i * 8 + 4)
    const format = sfnt.readUInt16BE(sub)
    if (format === 4) {
      const segs = sfnt.readUInt16BE(sub + 6) / 2
      const ends = sub + 14
      const starts = ends + segs * 2 + 2
      const deltas = starts + segs * 2
      const ranges = deltas + segs * 2
      for (let s = 0; s < segs; s++) {
        const end = sfnt.readUInt16BE(ends + s * 2)
        const start = sfnt.readUInt16BE(starts + s * 2)
        const delta = sfnt.readInt16BE(deltas + s * 2)
        const range = sfnt.readUInt16BE(ranges + s * 2)
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let gid = range === 0 ? c + delta : sfnt.readUInt16BE(ranges + s * 2 + range + (c - start) * 2)
          if (range !== 0 && gid !== 0) gid += delta
          if ((gid & 0xffff) !== 0) out.add(c)
        }
      }
    } else if (format === 12) {
      const groups = sfnt.readUInt32BE(sub + 12)
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + g * 12
        const start = sfnt.readUInt32BE(at)
        const end = sfnt.readUInt32BE(at + 4)
        const glyph = sfnt.readUInt32BE(at + 8)
        for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) out.add(c)
      }
    }
  }
  return out
}

export interface IconFontCut {
  woff2: Buffer
  /** name -> codepoint of every glyph kept */
  kept: Map<string, number>
}

/**
 * The font cut to the names used. Throws, naming the names and where they
 * are used, when the stylesheet or the font has no glyph for one of them.
 */
export async function cutIconFont(font: Buffer, glyphs: ReadonlyMap<string, number>, used: IconScan): Promise<IconFontCut> {
  const kept = new Map<string, number>()
  const missing: string[] = []
  const at = (name: string) => [...(used.names.get(name) ?? [])].map((f) => `    ${f}`).join('\n')
  for (const name of [...used.names.keys()].sort()) {
    const cp = glyphs.get(name)
    if (cp === undefined) missing.push(`  "${name}", used in\n${at(name)}`)
    else kept.set(name, cp)
  }
  if (missing.length) throw new Error(`the icon font has no icon named\n${missing.join('\n')}`)
  const text = String.fromCodePoint(...new Set(kept.values()))
  const sfnt = await subsetFont(font, text, { targetFormat: 'sfnt' })
  const have = fontCodepoints(sfnt)
  const lacking = [...kept].filter(([, cp]) => !have.has(cp))
  if (lacking.length) {
    throw new Error(
      `the icon font has no glyph for\n${lacking.map(([n, cp]) => `  "${n}" (U+${cp.toString(16).toUpperCase()}), used in\n${at(n)}`).join('\n')}`,
    )
  }
  return { woff2: await subsetFont(sfnt, text, { targetFormat: 'woff2' }), kept }
}

// ---------- the plugin ----------

const SCRIPT = /\.(?:[cm]?[jt]s|tsx?)$/
const sourceText = (s: string | Uint8Array) => (typeof s === 'string' ? s : Buffer.from(s).toString('utf8'))
const noQuery = (id: string) => id.replace(/\?.*$/, '')

/** The file name with its content hash made anew for the changed content. */
export function rehashedName(fileName: string, source: string): string {
  const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8)
  return /-[\w-]{8}\.css$/.test(fileName) ? fileName.replace(/-[\w-]{8}\.css$/, `-${hash}.css`) : fileName.replace(/\.css$/, `-${hash}.css`)
}

/**
 * Cuts the icon font down to the glyphs the app names.
 *
 * The names are known once the chunks are rendered (shaken); the cut set
 * goes into the hash of the chunk that owns the icon sheet, and the sheet is
 * rewritten and renamed by its new content before anything refers to it by
 * name (the preload lists and the page's links are written after), so a
 * cached copy can never stand for a different set of icons.
 */
export function iconSubset(options: IconSubsetOptions = {}): Plugin {
  let config: ResolvedConfig
  let sheetId: string | undefined
  let cut: IconFontCut | undefined
  let signature = ''
  let pending: Promise<IconFontCut | string | undefined> | undefined

  /** The font cut for what these chunks ship; a message when it cannot be. */
  async function cutFor(chunks: Rollup.RenderedChunk[]): Promise<IconFontCut | string | undefined> {
    if (!sheetId || !chunks.some((c) => c.moduleIds.some((id) => noQuery(id) === sheetId))) return undefined
    const source = await readFile(sheetId, 'utf8')
    const glyphs = iconCodepoints(source)
    const font = embeddedFont(source)
    if (!font || !glyphs.size) return `${sheetId}: no icon font or icon rules in it`
    const known = new Set(glyphs.keys())

    const used = emptyScan()
    for (const n of options.names ?? []) note(used, n, 'vite.config.ts (iconSubset names)')
    const rel = (id: string) => path.relative(config.root, id) || id
    // The app's files whose code ships (a component ships through its script part).
    const appFiles = new Set<string>()
    for (const chunk of chunks) {
      for (const [id, mod] of Object.entries(chunk.modules)) {
        if (id.startsWith('\0') || !mod.renderedLength) continue
        const file = noQuery(id)
        if (id.includes('/node_modules/')) {
          if (id.includes('/node_modules/vant/')) mergeScans(used, iconNamesInLibrary(mod.code ?? '', rel(file), known))
        } else if (file.endsWith('.vue') || (file === id && SCRIPT.test(file))) {
          appFiles.add(file)
        }
      }
    }
    for (const file of [...appFiles].sort()) {
      const code = await readFile(file, 'utf8')
      mergeScans(used, file.endsWith('.vue') ? iconNamesInSfc(code, rel(file)) : iconNamesInScript(code, rel(file)))
    }
    if (used.refused.length) {
      return `icon names built at run time cannot be kept in the icon font; write each name out, or list them in iconSubset({ names }):\n${[...new Set(used.refused)].map((r) => `  ${r}`).join('\n')}`
    }
    let result: IconFontCut
    try {
      result = await cutIconFont(font, glyphs, used)
    } catch (err) {
      return err instanceof Error ? err.message : String(err)
    }
    signature = [...result.kept.keys()].sort().join(' ')
    config.logger.info(
      `icon font: ${result.kept.size} of ${glyphs.size} icons, ${(font.length / 1024).toFixed(1)} kB -> ${(result.woff2.length / 1024).toFixed(1)} kB (${signature})`,
    )
    return result
  }

  return {
    name: 'icon-subset',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    async buildStart() {
      sheetId = noQuery((await this.resolve('vant/es/icon/index.css'))?.id ?? '') || undefined
      if (!sheetId) this.error('vant/es/icon/index.css not found')
    },
    renderStart() {
      cut = undefined
      pending = undefined
    },
    // Every chunk's modules are rendered (shaken) before the first of these runs;
    // each chunk's hash is taken after its own, so the cut set is known by then.
    async renderChunk(_code, _chunk, _out, meta) {
      pending ??= cutFor(Object.values(meta.chunks))
      const result = await pending
      if (typeof result === 'string') this.error(result)
      cut = result
      return null
    },
    augmentChunkHash(chunk) {
      if (cut && chunk.moduleIds.some((id) => noQuery(id) === sheetId)) return `icon-subset ${signature}`
    },
    generateBundle: {
      // Before the preload lists and the page's links name the sheets.
      order: 'pre',
      handler(_out, bundle) {
        if (!cut) return
        const keep = new Set(cut.kept.keys())
        for (const asset of Object.values(bundle)) {
          if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || !embeddedFont(sourceText(asset.source))) continue
          const before = asset.fileName
          const css = rewriteIconCss(sourceText(asset.source), keep, cut.woff2)
          const after = rehashedName(before, css)
          asset.source = css
          if (after === before) continue
          delete bundle[before]
          asset.fileName = after
          bundle[after] = asset
          for (const chunk of Object.values(bundle)) {
            if (chunk.type !== 'chunk') continue
            const imported = chunk.viteMetadata?.importedCss
            if (imported?.delete(before)) imported.add(after)
            if (chunk.code.includes(before)) chunk.code = chunk.code.split(before).join(after)
          }
        }
      },
    },
  }
}
