/*
 * Tests the icon scanners, the font cutter and the Vite plugin, moving from plain strings to whole
 * builds. The first group feeds small sources to the scanners and compares the names found and
 * refused. The second takes Vant's installed stylesheet, read once at load and never changed,
 * through codepoint lookup, cutting and rewriting. The last builds fixture components in memory
 * and reads the resulting sheet, chunk names or error. Expected codepoints and the icon count are
 * tied to the installed Vant, so changing its icon set can fail these tests.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { build, type Plugin, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import subsetFont from 'subset-font'
import {
  cutIconFont,
  embeddedFont,
  emptyScan,
  fontCodepoints,
  iconCodepoints,
  iconNamesInLibrary,
  iconNamesInScript,
  iconNamesInSfc,
  iconSubset,
  rewriteIconCss,
} from './vite-icon-subset'

const vantCss = readFileSync(fileURLToPath(new URL('../node_modules/vant/es/icon/index.css', import.meta.url)), 'utf8')
const fixtures = fileURLToPath(new URL('./fixtures/icons/', import.meta.url))
/**
 * Sorted, because a scan records names in the order it meets them: scripts before the template.
 */
const names = (s: { names: Map<string, unknown> }) => [...s.names.keys()].sort()

/** What a woff2 font maps to glyphs. */
async function woff2Codepoints(woff2: Buffer): Promise<number[]> {
  // 0x1000 characters from 0xe000 cover U+E000 to U+EFFF. A glyph mapped outside that range would
  // not show up in the result.
  const every = String.fromCodePoint(...Array.from({ length: 0x1000 }, (_, i) => 0xe000 + i))
  // fontCodepoints reads the table directory of an uncompressed font, so the woff2 is first
  // converted to sfnt. The numeric sort lets callers compare against an ordered list.
  return [...fontCodepoints(await subsetFont(woff2, every, { targetFormat: 'sfnt' }))].sort((a, b) => a - b)
}

describe('icon names in the app code', () => {
  // Each case's script follows these imports, so VanIcon and Glyph are both local names of Vant's
  // Icon, and pic is an imported binding that may stand in an icon's place without being refused.
  const sfc = (script: string, template: string) =>
    `<script setup lang="ts">\nimport { Icon as VanIcon, Icon as Glyph, Button as VanButton } from 'vant'\nimport pic from './pic.png'\n${script}\n</script>\n<template>${template}</template>`

  // Columns are title, script, template, sorted names and number of refusals. In the condition
  // case the two refusals are `a` and `x`, the left sides of || and ??; `ok` is skipped as the
  // left side of &&. In the last case the six are `icon: n` in the script plus the five icons in
  // the template.
  it.each<[string, string, string, string[], number]>([
    [
      'static names on the icon, also under another local name',
      '',
      '<VanIcon name="arrow" /><van-icon name="edit" /><Glyph name="cross" />',
      ['arrow', 'cross', 'edit'],
      0,
    ],
    ['a name on some other tag is no icon', '', '<VanButton name="plus" /><input name="phone" />', [], 0],
    [
      "the app's own glyph component, as Vant's icon",
      "import { FontIcon } from '@/pages/commonComponent/common/FontIcon'",
      `<FontIcon name="chat-o" /><FontIcon :name="on ? 'edit' : 'search'" />`,
      ['chat-o', 'edit', 'search'],
      0,
    ],
    [
      'icon props of any component, kebab or camel',
      '',
      '<VanButton icon="plus" /><x-field left-icon="search" :closeIcon="\'close\'" />',
      ['close', 'plus', 'search'],
      0,
    ],
    [
      'both branches of a condition; || and ??; not the condition',
      '',
      `<VanIcon :name="on ? 'checked' : 'circle'" /><VanIcon :name="a || 'fail'" /><VanIcon :name="(x as any) ?? \`star\`" /><VanIcon :name="ok && 'passed'" />`,
      ['checked', 'circle', 'fail', 'passed', 'star'],
      2,
    ],
    [
      'a name copied from an icon property is read where it is written',
      "const acts = [{ icon: 'delete-o' }, { label: 'x', icon: 'share-o' }]",
      '<VanIcon v-for="a in acts" :name="a.icon" /><VanIcon :name="a?.icon" />',
      ['delete-o', 'share-o'],
      0,
    ],
    ['pictures are not glyphs', "const p = { icon: '/client/static/images/x.png' }", '<VanIcon name="/img/a.png" /><VanButton :icon="pic" />', [], 0],
    [
      'names built at run time are refused',
      "const n = 'arrow'\nconst q = { icon: n }",
      '<VanIcon :name="`arrow-${dir}`" /><VanIcon :name="\'arrow-\' + dir" /><VanIcon :name="pick()" /><VanIcon :name="n" /><VanIcon v-bind="attrs" />',
      [],
      6,
    ],
  ])('%s', (_what, script, template, expected, refused) => {
    const scan = iconNamesInSfc(sfc(script, template), 'src/X.vue')
    expect(names(scan)).toEqual(expected)
    // The refusals are joined into the assertion message, so a wrong count shows which expressions
    // were refused.
    expect(scan.refused, scan.refused.join('\n')).toHaveLength(refused)
    for (const r of scan.refused) expect(r).toMatch(/^src\/X\.vue: /)
  })

  it('reads icon properties in scripts and says where a refused one is', () => {
    // Only object properties are read: `icon: string` in the type is a different node, and `mail`
    // passes because it is imported. The template string with `dir` is the one value left to
    // refuse.
    const scan = iconNamesInScript(
      [
        "import mail from './mail.png'",
        "export const FOO = { key: 'del', icon: 'delete-o', label: 'x' }",
        'const tabs = [{ icon: mail, activeIcon: mail }]',
        "showToast({ message: 'x', icon: ok ? 'success' : 'fail' })",
        'type T = { icon: string }',
        'const bad = { icon: `arrow-${dir}` }',
      ].join('\n'),
      'src/a.ts',
    )
    expect(names(scan)).toEqual(['delete-o', 'fail', 'success'])
    // The text after the file name is sliced from the source by the node's offsets, so it must
    // match the written expression exactly.
    expect(scan.refused).toEqual(['src/a.ts: `arrow-${dir}`'])
    expect([...scan.names.get('delete-o')!]).toEqual(['src/a.ts'])
  })

  it("takes from Vant's own code every string that names an icon, and every name a pattern can make", () => {
    // `search` is known yet must not be found: "click-search" and "searching" contain it, but only
    // whole strings count. `fail` is a whole string but not in this set, so it is dropped. The
    // prefix `arrow-` brings in the three names that start with it, while plain `arrow` comes from
    // its own literal.
    const known = new Set(['cross', 'success', 'arrow', 'arrow-up', 'arrow-down', 'arrow-double-left', 'search'])
    const code = [
      'closeIcon: makeStringProp("cross"),',
      'const hasIcon = icon || type === "success" || type === \'fail\';',
      'const name = dir && dir !== "right" ? `arrow-${dir}` : "arrow";',
      'emit("click-search"); const label = "searching";',
    ].join('\n')
    expect(names(iconNamesInLibrary(code, 'vant/es/x.mjs', known))).toEqual(['arrow', 'arrow-double-left', 'arrow-down', 'arrow-up', 'cross', 'success'])
  })

  const known = new Set(iconCodepoints(vantCss).keys())
  it.each([
    ['nav-bar/NavBar.mjs', ['arrow-left']],
    ['cell/Cell.mjs', ['arrow', 'arrow-down', 'arrow-up', 'arrow-left']],
    ['field/Field.mjs', ['clear']],
    ['search/Search.mjs', ['search']],
    ['checkbox/Checker.mjs', ['success']],
    ['uploader/Uploader.mjs', ['photograph']],
    ['uploader/UploaderPreviewItem.mjs', ['cross', 'description']],
    ['image/Image.mjs', ['photo', 'photo-fail']],
    ['toast/Toast.mjs', ['success', 'fail']],
    ['popup/Popup.mjs', ['cross']],
  ])("finds what Vant's %s draws by itself", (file, drawn) => {
    const code = readFileSync(fileURLToPath(new URL(`../node_modules/vant/es/${file}`, import.meta.url)), 'utf8')
    // A lower bound only: a module may hold further strings that happen to be icon names, such as
    // an event's name.
    expect(names(iconNamesInLibrary(code, file, known))).toEqual(expect.arrayContaining(drawn))
  })
})

describe('the font and its stylesheet', () => {
  it("maps names to codepoints, in Vant's escaped form and in the minified one", () => {
    // The arrow rule holds a backslash escape as text, while the cross rule holds the character
    // itself, so both branches of the codepoint decoding run.
    const css =
      '.van-icon{font:14px/1 vant-icon}.van-icon-arrow:before{content:"\\e660"}\n.van-icon-cross:before { content: "\ue6a7"; }.x .van-icon-edit:before{content:"\\e6e1"}.van-icon__image{display:block}'
    expect([...iconCodepoints(css)]).toEqual([
      ['arrow', 0xe660],
      ['cross', 0xe6a7],
    ])
    // Someone else's rule that merely ends in an icon selector stays whole.
    expect(rewriteIconCss(css, new Set(), Buffer.from(''))).toBe(
      '.van-icon{font:14px/1 vant-icon}.x .van-icon-edit:before{content:"\\e6e1"}.van-icon__image{display:block}',
    )
    const all = iconCodepoints(vantCss)
    expect(all.size).toBe(259)
    // As many distinct codepoints as names means no two names share a glyph position.
    expect(new Set(all.values()).size).toBe(259)
    expect([all.get('arrow'), all.get('arrow-left'), all.get('success')]).toEqual([0xe660, 0xe668, 0xe728])
  })

  it('cuts the font to the names used, keeps their rules only and swaps the embedded font', async () => {
    const font = embeddedFont(vantCss)!
    const used = emptyScan()
    for (const n of ['arrow', 'cross', 'success']) used.names.set(n, new Set(['src/X.vue']))
    const cut = await cutIconFont(font, iconCodepoints(vantCss), used)
    expect(await woff2Codepoints(cut.woff2)).toEqual([0xe660, 0xe6a7, 0xe728])
    expect(cut.woff2.length).toBeLessThan(font.length / 10)

    const css = rewriteIconCss(vantCss, new Set(cut.kept.keys()), cut.woff2)
    expect([...iconCodepoints(css).keys()].sort()).toEqual(['arrow', 'cross', 'success'])
    // Reads the font back out of the rewritten sheet, proving that the base64 replacement is still
    // found and decodes to the same bytes.
    expect(embeddedFont(css)!.equals(cut.woff2)).toBe(true)
    // The rest of the sheet stays.
    expect(css).toContain('.van-icon__image{')
    expect(css).toContain('.van-icon{position:relative')
  })

  it('refuses a name the font lacks, saying where it is used', async () => {
    const used = emptyScan()
    used.names.set('arrow', new Set(['src/A.vue']))
    used.names.set('no-such-icon', new Set(['src/B.vue', 'src/c.ts']))
    // `arrow` is absent from the message because it has a codepoint. Missing names are gathered
    // before the font is touched, and each lists its files in the order they were added.
    await expect(cutIconFont(embeddedFont(vantCss)!, iconCodepoints(vantCss), used)).rejects.toThrow(
      'the icon font has no icon named\n  "no-such-icon", used in\n    src/B.vue\n    src/c.ts',
    )
  })
})

describe('the plugin in a build', () => {
  // An app that mounts the fixture, so that its code is not shaken out.
  const mount = (component: string): Plugin => ({
    name: 'mount-fixture',
    // The leading \0 marks a virtual module by Rollup convention; the plugin skips such ids, so it
    // never tries to read this entry from disk.
    resolveId: (id) => (id === 'fixture-entry' ? '\0fixture-entry' : null),
    // Loaded later, as the app's pages are: its sheet is named in the entry's preload list.
    load: (id) =>
      id === '\0fixture-entry' ? `import { createApp } from 'vue'\nimport('${fixtures}${component}').then((m) => createApp(m.default).mount('#app'))` : null,
  })
  // The project's own config is left out and nothing is written to disk. With the fixtures folder
  // as root, file names in errors come out relative to it, as in `Missing.vue`.
  const buildOf = (component: string, names?: string[]) =>
    build({
      root: fixtures,
      configFile: false,
      logLevel: 'silent',
      plugins: [vue(), mount(component), iconSubset({ names })],
      build: { write: false, rollupOptions: { input: 'fixture-entry' } },
    }) as Promise<Rollup.RollupOutput>

  it("ships only the glyphs of the app's names and of the Vant parts it renders", async () => {
    const out = await buildOf('Good.vue')
    const sheets = out.output.filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'))
    // Exactly one sheet also shows that the renamed one replaced the old entry in the bundle.
    expect(sheets).toHaveLength(1)
    const css = String((sheets[0] as { source: string }).source)
    // arrow from the template; the popup's close mark (and its close event's name).
    expect([...iconCodepoints(css).keys()].sort()).toEqual(['arrow', 'close', 'cross'])
    expect(await woff2Codepoints(embeddedFont(css)!)).toEqual([0xe660, 0xe690, 0xe6a7])
  }, 30000)

  it('names the cut sheet by its content, and the chunks that lead to it change their names with it', async () => {
    const files = async (names?: string[]) => {
      const out = await buildOf('Good.vue', names)
      const sheet = out.output.find((f) => f.fileName.endsWith('.css'))!
      const entry = out.output.find((f) => f.type === 'chunk' && f.isEntry) as Rollup.OutputChunk
      // Finding the owner by the sheet's final name works only if the plugin also updated the
      // chunk's importedCss set after renaming.
      const owner = out.output.find((f) => f.type === 'chunk' && f.viteMetadata?.importedCss.has(sheet.fileName)) as Rollup.OutputChunk
      return { sheet: sheet.fileName, entry: entry.fileName, owner: owner?.fileName, preloads: entry.code.includes(sheet.fileName.replace(/^assets\//, '')) }
    }
    const plain = await files()
    // One extra name turns the signature from "arrow close cross" into "arrow close cross star",
    // which changes the owner's hash and, through its import of the owner, the entry's.
    const more = await files(['star'])
    expect(plain.preloads, 'the entry preloads the sheet under its new name').toBe(true)
    expect(more.preloads).toBe(true)
    expect(plain.owner).toBeDefined()
    expect(more.sheet).not.toBe(plain.sheet)
    expect(more.owner).not.toBe(plain.owner)
    expect(more.entry).not.toBe(plain.entry)
    // The same input builds the same names.
    expect(await files()).toEqual(plain)
  }, 60000)

  // Both failures reach the build as a message from the cutting step, raised while chunks render.
  // The patterns check that the fixture's file is named, and for the second also the refused
  // expression.
  it.each([
    ['Missing.vue', /the icon font has no icon named\n {2}"no-such-icon", used in\n {4}Missing\.vue/],
    ['Dynamic.vue', /icon names built at run time[^\n]*\n {2}Dynamic\.vue: `arrow-\$\{dir\}`/],
  ])(
    'fails the build of %s',
    async (entry, message) => {
      await expect(buildOf(entry)).rejects.toThrow(message)
    },
    30000,
  )
})
