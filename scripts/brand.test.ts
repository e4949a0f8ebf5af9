/*
 * Compares the icons and launch images already on disk with what the shells and the web build
 * should carry; it does not run the generator, so the images must have been written first. The
 * expected sizes are worked out at load time from the densities and web icons that brand.ts
 * exports, and feed one parameterised test per file. The placeholder test works the other way
 * round: it hashes drawings out of the Capacitor template archives and looks for the same bytes in
 * the project. The other tests look inside a few images and at the catalogue and XML files that
 * refer to images by name.
 */
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { ADAPTIVE_LAYER_DP, DENSITIES, SPLASH_DARK, WEB_ICONS } from './brand.ts'
import { ANDROID_APP, ANDROID_MAIN, IOS_APP, ROOT, androidAttr, packageDir, parseXml, readTarGz } from './shell-files.ts'

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')
const RES = join(ANDROID_MAIN, 'res')
const XCASSETS = join(IOS_APP, 'Assets.xcassets')

/**
 * A missing directory gives an empty list rather than an error, so callers cannot tell it from an
 * empty one.
 */
function walk(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    return statSync(p).isDirectory() ? walk(p) : [p]
  })
}

/** The Capacitor templates' own icons, launch images and launcher drawings. */
function placeholderHashes(): Map<string, string> {
  // Keyed by content, so a placeholder is found even under another file name. When two archives
  // hold the same image, the later one's path is kept for the message.
  const assets = join(packageDir('@capacitor/cli'), 'assets')
  const out = new Map<string, string>()
  for (const tpl of ['android-template.tar.gz', 'ios-pods-template.tar.gz', 'ios-spm-template.tar.gz']) {
    for (const [path, body] of readTarGz(join(assets, tpl))) {
      // PNGs count wherever they lie, but XML only for launcher drawings and the icon background
      // colour; an app may well keep other template XML unchanged.
      const drawing =
        /\.png$/.test(path) || /res\/(drawable|mipmap)[^/]*\/ic_launcher[^/]*\.xml$/.test(path) || /res\/values\/ic_launcher_background\.xml$/.test(path)
      if (drawing && /(\/res\/|Assets\.xcassets\/)/.test(path)) out.set(sha256(body), `${tpl}:${path}`)
    }
  }
  return out
}

const px = (n: number) => Math.round(n)
/**
 * Upright width and height. They are listed because they do not follow the density factor: hdpi at
 * 1.5 times 320×480 would be 480×720, not 480×800.
 */
const portrait: [string, number, number][] = [
  ['ldpi', 240, 320],
  ['mdpi', 320, 480],
  ['hdpi', 480, 800],
  ['xhdpi', 720, 1280],
  ['xxhdpi', 960, 1600],
  ['xxxhdpi', 1280, 1920],
]

type Size = [file: string, width: number, height: number]
/**
 * At xxhdpi, factor 3, the launcher icons come to 144 px and the adaptive layers to 216 px.
 * Landscape splashes swap the portrait pair.
 */
const androidSizes: Size[] = [
  ...DENSITIES.flatMap(([d, f]): [string, number, number][] => [
    [`res/mipmap-${d}/ic_launcher.png`, px(48 * f), px(48 * f)],
    [`res/mipmap-${d}/ic_launcher_round.png`, px(48 * f), px(48 * f)],
    [`res/mipmap-${d}/ic_launcher_foreground.png`, px(ADAPTIVE_LAYER_DP * f), px(ADAPTIVE_LAYER_DP * f)],
    [`res/mipmap-${d}/ic_launcher_background.png`, px(ADAPTIVE_LAYER_DP * f), px(ADAPTIVE_LAYER_DP * f)],
  ]),
  ['res/drawable/splash.png', 320, 480],
  ...portrait.flatMap(([d, w, h]): [string, number, number][] => [
    [`res/drawable-port-${d}/splash.png`, w, h],
    [`res/drawable-land-${d}/splash.png`, h, w],
    [`res/drawable-port-night-${d}/splash.png`, w, h],
    [`res/drawable-land-night-${d}/splash.png`, h, w],
  ]),
]
/**
 * Made relative to the root so that test titles stay short; the size test joins them to the root
 * again.
 */
const sizes: Size[] = androidSizes.map(([f, w, h]): Size => [relative(ROOT, join(ANDROID_MAIN, f)), w, h])
sizes.push(
  ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024, 1024],
  ...['1x', '2x', '3x'].flatMap((s): [string, number, number][] => [
    [`ios/App/App/Assets.xcassets/Splash.imageset/Default@${s}~universal~anyany.png`, 2732, 2732],
    [`ios/App/App/Assets.xcassets/Splash.imageset/Default@${s}~universal~anyany-dark.png`, 2732, 2732],
  ]),
  ...WEB_ICONS.map(([p, s]): [string, number, number] => [p, s, s]),
)

describe('app icons and launch images', () => {
  it('no placeholder of the Capacitor templates is left in the shells or the web build', () => {
    const placeholders = placeholderHashes()
    // The archives were read: the known placeholders are among them.
    expect(placeholders.size).toBeGreaterThan(20)
    const files = [...walk(join(ANDROID_APP, 'src')).filter((f) => f.includes('/res/')), ...walk(XCASSETS), ...walk(join(ROOT, 'src/public'))]
    const left = files
      .filter((f) => placeholders.has(sha256(readFileSync(f))))
      .map((f) => `${relative(ROOT, f)} = ${placeholders.get(sha256(readFileSync(f)))}`)
    expect(left).toEqual([])
  })

  it.each(sizes)('%s is %i×%i', async (file, width, height) => {
    const meta = await sharp(join(ROOT, file)).metadata()
    // The format is read from the file's content, so another image type under a .png name fails
    // too.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height])
  })

  it('the iOS icon is opaque, as the App Store requires', async () => {
    const meta = await sharp(join(XCASSETS, 'AppIcon.appiconset/AppIcon-512@2x.png')).metadata()
    // The channel itself must be absent; an alpha channel that is opaque throughout still fails.
    expect(meta.hasAlpha).toBe(false)
  })

  // The dark background is read from the hex constant two digits at a time: #121212 gives 18, 18,
  // 18.
  it.each<[string, string, [number, number, number]]>([
    ['light', 'res/drawable-port-xxhdpi/splash.png', [255, 255, 255]],
    ['dark', 'res/drawable-port-night-xxhdpi/splash.png', [1, 3, 5].map((i) => parseInt(SPLASH_DARK.slice(i, i + 2), 16)) as [number, number, number]],
  ])('the %s splash shows the blue icon in the middle of its background', async (_, file, background) => {
    // Dropping alpha leaves three bytes per pixel, the stride that the offsets in the next helper
    // count on.
    const { data, info } = await sharp(join(ANDROID_MAIN, file)).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3))
    expect(at(2, 2)).toEqual(background)
    // The 560 px tile of the 2732 px square, cropped to the screen's height; left of the envelope.
    const tile = (560 * info.height) / 2732
    // For the 960×1600 splash the tile is about 328 px wide, so the sample lies at x 349, y 800:
    // inside the tile, near its left edge.
    const [r, g, b] = at(Math.round(info.width / 2 - 0.4 * tile), Math.round(info.height / 2))
    // Differences rather than exact values allow for resampling. The brand blue (46, 105, 228)
    // gives 182 and 123, while either plain background gives 0.
    expect(b - r).toBeGreaterThan(120)
    expect(b - g).toBeGreaterThan(60)
  })

  it('the icon and launch image sets name only files that exist', () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const contents = JSON.parse(readFileSync(join(XCASSETS, set, 'Contents.json'), 'utf8')) as { images: { filename?: string }[] }
      const named = contents.images.map((i) => i.filename)
      // An image entry without a filename fails here as well, since undefined does not pass the
      // test.
      expect(
        named.every((n) => n && existsSync(join(XCASSETS, set, n))),
        `${set}: ${named.join(', ')}`,
      ).toBe(true)
      // Nothing lies in the set that the set does not name.
      expect(
        readdirSync(join(XCASSETS, set))
          .filter((n) => n !== 'Contents.json')
          .sort(),
      ).toEqual([...named].sort())
    }
    const manifest = parseXml(readFileSync(join(ANDROID_MAIN, 'AndroidManifest.xml'), 'utf8')).getElementsByTagName('application')[0]
    expect([androidAttr(manifest, 'icon'), androidAttr(manifest, 'roundIcon')]).toEqual(['@mipmap/ic_launcher', '@mipmap/ic_launcher_round'])
    for (const xml of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const doc = parseXml(readFileSync(join(RES, 'mipmap-anydpi-v26', xml), 'utf8'))
      // Elements come in document order, so the background must be declared before the foreground.
      const drawables = Array.from(doc.getElementsByTagName('inset')).map((el) => androidAttr(el, 'drawable'))
      expect(drawables).toEqual(['@mipmap/ic_launcher_background', '@mipmap/ic_launcher_foreground'])
    }
  })
})
