// Splits the region table into the pieces the region picker loads: the
// provinces (in the index, so the first load can pick the right piece), the
// cities in one piece and the counties in groups of whole provinces, each group
// held to a compressed size well under the 15 KB that any chunk may weigh.
// Run it again after @vant/area-data changes: node scripts/region-split.mjs
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { areaList } from '@vant/area-data'
import prettier from 'prettier'

const DIR = fileURLToPath(new URL('../src/pages/userInfoComponent/common/', import.meta.url))
/** gzip bytes of a group's rows as the build writes them; small, so the first load stays light */
const GROUP_BUDGET = 8000
const HEAD = '// Made by scripts/region-split.mjs from @vant/area-data; run it again rather than editing.\n'

const literal = (rows) =>
  `{${Object.entries(rows)
    .map(([code, name]) => `${code}:${JSON.stringify(name)}`)
    .join(',')}}`
const gz = (rows) => gzipSync(literal(rows), { level: 9 }).length

// Counties by province, in code order; a group takes provinces while it stays in budget.
const byProvince = new Map(Object.keys(areaList.province_list).map((code) => [code.slice(0, 2), {}]))
for (const [code, name] of Object.entries(areaList.county_list)) {
  const rows = byProvince.get(code.slice(0, 2))
  if (!rows) throw new Error(`county ${code} has no province`)
  rows[code] = name
}
const groups = []
for (const [province, rows] of byProvince) {
  const last = groups.at(-1)
  if (last && gz({ ...last.rows, ...rows }) <= GROUP_BUDGET) {
    last.provinces.push(province)
    Object.assign(last.rows, rows)
  } else groups.push({ provinces: [province], rows: { ...rows } })
}

const table = (lists) => ({ province_list: {}, city_list: {}, county_list: {}, ...lists })
const piece = (what, lists) =>
  `${HEAD}// ${what}\nimport type { RegionTable } from './region'\n\nexport const areaList: RegionTable = ${JSON.stringify(table(lists))}\n`

const files = {
  'regionCities.ts': piece('The cities of every province.', { city_list: areaList.city_list }),
  ...Object.fromEntries(
    groups.map((g, i) => [`regionCounties${i + 1}.ts`, piece(`The counties of the provinces ${g.provinces.join(', ')}.`, { county_list: g.rows })]),
  ),
  'regionPieces.ts': `${HEAD}import type { RegionPieces } from './region'

export const regionPieces: RegionPieces = {
  provinces: ${JSON.stringify(areaList.province_list)},
  cities: () => import('./regionCities'),
  counties: [
    ${groups.map((g, i) => `{ provinces: ${JSON.stringify(g.provinces)}, load: () => import('./regionCounties${i + 1}') },`).join('\n')}
  ],
}
`,
}

const options = await prettier.resolveConfig(DIR + 'region.ts')
for (const [name, text] of Object.entries(files)) {
  writeFileSync(DIR + name, await prettier.format(text, { ...options, filepath: DIR + name }))
}
for (const [i, g] of groups.entries()) console.log(`regionCounties${i + 1}.ts: ${g.provinces.join(' ')} (${gz(g.rows)} B gzip)`)
