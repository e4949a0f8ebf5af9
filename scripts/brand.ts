// Regenerates every icon and launch image of the app from the drawings in
// assets/brand/: the Android adaptive and legacy launcher icons and splash
// screens, the iOS icon set and launch images (through @capacitor/assets), and
// the web build's favicon and app icon. Run with `npm run brand`.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import sharp from 'sharp'
import { ANDROID_MAIN, IOS_APP, ROOT, packageDir } from './shell-files.ts'

export const BRAND_DIR = join(ROOT, 'assets/brand')
export const BRAND_BLUE = '#2e69e4'
export const SPLASH_DARK = '#121212'

/** What the generator reads, each rendered from its drawing at the size it asks for. */
const SOURCES: [png: string, svg: string, size: number][] = [
  ['icon-only.png', 'icon.svg', 1024],
  ['icon-foreground.png', 'icon-foreground.svg', 1024],
  ['icon-background.png', 'icon-background.svg', 1024],
  ['splash.png', 'splash.svg', 2732],
  ['splash-dark.png', 'splash-dark.svg', 2732],
]

/** Web icons: the app icon with its corners rounded, as a home screen would show it. */
export const WEB_ICONS: [path: string, size: number][] = [
  ['src/public/favicon.png', 64],
  ['src/public/icon-192.png', 192],
]

/** Android screen densities, by their factor over the 160 dpi baseline. */
export const DENSITIES: [name: string, factor: number][] = [
  ['ldpi', 0.75],
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
]
/** Size on screen of an adaptive icon layer under the generator's 16.7% inset (of 108dp). */
export const ADAPTIVE_LAYER_DP = 72

// The template's drawings that the generated images replace and nothing references any more.
const LEFTOVERS = [
  join(ANDROID_MAIN, 'res/drawable/ic_launcher_background.xml'),
  join(ANDROID_MAIN, 'res/drawable-v24/ic_launcher_foreground.xml'),
  join(ANDROID_MAIN, 'res/values/ic_launcher_background.xml'),
  ...['', '-1', '-2'].map((n) => join(IOS_APP, `Assets.xcassets/Splash.imageset/splash-2732x2732${n}.png`)),
]

async function render(svg: string, size: number): Promise<ReturnType<typeof sharp>> {
  // Rendered at the target's density, so edges stay crisp however large the target.
  const density = Math.max(72, Math.ceil((72 * size) / 1024))
  return sharp(readFileSync(join(BRAND_DIR, svg)), { density }).resize(size, size)
}

export async function webIcon(size: number): Promise<Buffer> {
  const r = Math.round(size * 0.225)
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${r}" fill="#fff"/></svg>`,
  )
  const icon = await (await render('icon.svg', size)).png().toBuffer()
  return sharp(icon)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png({ palette: true, compressionLevel: 9, effort: 10 })
    .toBuffer()
}

function runGenerator(assetDir: string): void {
  const bin = join(packageDir('@capacitor/assets'), 'bin/capacitor-assets')
  const args = [bin, 'generate', '--android', '--ios', '--assetPath', relative(ROOT, assetDir)]
  args.push('--iconBackgroundColor', BRAND_BLUE, '--splashBackgroundColor', '#ffffff', '--splashBackgroundColorDark', SPLASH_DARK)
  const run = spawnSync(process.execPath, args, { cwd: ROOT, encoding: 'utf8' })
  const out = `${run.stdout}\n${run.stderr}`
  // The generator reports its failures and still exits 0.
  if (run.status !== 0 || /\berror\b|unable to/i.test(out)) throw new Error(`asset generation failed:\n${out}`)
  process.stdout.write(run.stdout)
}

export async function brand(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'brand-'))
  const manifestPath = join(ANDROID_MAIN, 'AndroidManifest.xml')
  const manifest = readFileSync(manifestPath, 'utf8')
  try {
    for (const [png, svg, size] of SOURCES) await (await render(svg, size)).png().toFile(join(work, png))
    runGenerator(work)
  } finally {
    rmSync(work, { recursive: true, force: true })
    // The generator rewrites the manifest to name icons it already names, dropping its comments.
    writeFileSync(manifestPath, manifest)
  }
  // The generator draws the adaptive layers at the legacy icon's size, a third short of
  // what its inset leaves on screen; drawn again at that size so no launcher scales them up.
  for (const [density, factor] of DENSITIES) {
    const size = Math.round(ADAPTIVE_LAYER_DP * factor)
    for (const [name, svg] of [
      ['ic_launcher_foreground', 'icon-foreground.svg'],
      ['ic_launcher_background', 'icon-background.svg'],
    ]) {
      await (await render(svg, size)).png().toFile(join(ANDROID_MAIN, `res/mipmap-${density}/${name}.png`))
    }
  }
  for (const f of LEFTOVERS) rmSync(f, { force: true })
  for (const [path, size] of WEB_ICONS) writeFileSync(join(ROOT, path), await webIcon(size))
  console.log('\nbrand: icons and launch images written')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  brand().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
