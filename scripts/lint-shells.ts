// Reads the native shells' configuration and reports what a store release must not
// carry: cleartext traffic, backups, exported components, unexpected permissions,
// rotation, a version out of step, open file-provider paths, a missing privacy
// manifest. `npm run lint:shells` prints the findings; the tests run it too.
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { DOWNLOAD_DIR } from '../src/platform/native/names.ts'
import { ROOT, androidAttr, bundledResources, packageDir, parseXml, plistDict, targetConfigurations, type PlistValue } from './shell-files.ts'
import { appVersion } from './version.ts'

/** What the app asks of Android, each for a reason written beside it in the manifest. */
export const EXPECTED_PERMISSIONS = [
  'android.permission.CALL_PHONE',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_INSTALL_PACKAGES',
]

/** The host that debug builds may reach over plain HTTP unless built with -PdevHost. */
export const DEFAULT_DEV_HOST = '10.0.2.2'

/**
 * These prefixes are also the keys of the file map, written with forward slashes from the project
 * root; the rules find their files by exactly this text.
 */
const APP = 'android/app'
const MAIN = `${APP}/src/main`
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj'

/** The shells' text files by path from the project root; plugin manifests as `plugin:<name>`. */
export type ShellFiles = Map<string, string>

/**
 * Returns paths relative to the root, in the form the file map uses as keys. A directory that does
 * not exist yields nothing, so optional resource folders need no check by the caller. The filter
 * sees the bare file name, not the path.
 */
function listFiles(root: string, dir: string, keep: (name: string) => boolean): string[] {
  const abs = join(root, dir)
  if (!existsSync(abs)) return []
  return readdirSync(abs, { withFileTypes: true }).flatMap((e) => {
    const rel = `${dir}/${e.name}`
    if (e.isDirectory()) return listFiles(root, rel, keep)
    return keep(e.name) ? [rel] : []
  })
}

/**
 * Everything the rules look at is read here once. The rules then work on the map alone, so a
 * caller can alter an entry and lint the result without touching the disk.
 */
export function readShellFiles(root = ROOT): ShellFiles {
  const files: ShellFiles = new Map()
  const add = (rel: string) => files.set(rel, readFileSync(join(root, rel), 'utf8'))
  // Each folder under src is taken as a source set, such as main or debug, and need not have a
  // manifest of its own.
  for (const set of readdirSync(join(root, `${APP}/src`))) {
    if (existsSync(join(root, `${APP}/src/${set}/AndroidManifest.xml`))) add(`${APP}/src/${set}/AndroidManifest.xml`)
    for (const f of listFiles(root, `${APP}/src/${set}/res`, (n) => n.endsWith('.xml'))) {
      // Keeps res/xml and res/values with their qualified variants, such as values-night; layouts
      // and drawables are left out.
      if (/\/res\/(xml|values)[^/]*\//.test(f)) add(f)
    }
  }
  // Unlike the resources above, these files are required: reading throws if one is absent, before
  // any rule has run.
  for (const f of [
    `${APP}/build.gradle`,
    `${APP}/proguard-rules.pro`,
    'android/variables.gradle',
    'android/capacitor.settings.gradle',
    PBXPROJ,
    'ios/App/Podfile',
    'package.json',
  ])
    add(f)
  for (const f of listFiles(root, 'ios/App/App', (n) => /\.(plist|xcprivacy)$/.test(n))) add(f)
  // The plugins' manifests are merged into the app's: their components and permissions count.
  const settings = files.get('android/capacitor.settings.gradle') ?? ''
  for (const m of settings.matchAll(/new File\('\.\.\/node_modules\/((?:@[^/']+\/)?[^/']+)\/([^']+)'\)/g)) {
    const manifest = join(packageDir(m[1]), m[2], 'src/main/AndroidManifest.xml')
    // A plugin without a manifest at this place adds no entry, and so nothing to check.
    if (existsSync(manifest)) files.set(`plugin:${m[1]}`, readFileSync(manifest, 'utf8'))
  }
  return files
}

/**
 * Collects problems instead of throwing at the first, so one run reports them together, in the
 * order the rules found them.
 */
class Findings {
  readonly list: string[] = []
  add(where: string, what: string): void {
    this.list.push(`${where}: ${what}`)
  }
  /**
   * The text describes the failure, not the rule that holds. Callers build it before the call even
   * when the check passes, so its expressions must cope with both outcomes.
   */
  check(ok: boolean, where: string, what: string): void {
    if (!ok) this.add(where, what)
  }
}

/**
 * Records an absent file and returns null, so the caller can simply stop. Rules that use files.get
 * instead and return quietly leave that report to another rule.
 */
function need(files: ShellFiles, path: string, out: Findings): string | null {
  const text = files.get(path)
  if (text === undefined) out.add(path, 'missing')
  return text ?? null
}

/** The path of an `@xml/name` resource in one source set. */
const xmlRes = (set: string, ref: string | null) => (ref?.startsWith('@xml/') ? `${APP}/src/${set}/res/xml/${ref.slice(5)}.xml` : null)

/**
 * Both the action and the category must stand in the same intent filter; spread over two filters
 * they do not make a launcher.
 */
const isLauncher = (el: Element) =>
  Array.from(el.getElementsByTagName('intent-filter')).some(
    (f) =>
      Array.from(f.getElementsByTagName('action')).some((a) => androidAttr(a, 'name') === 'android.intent.action.MAIN') &&
      Array.from(f.getElementsByTagName('category')).some((c) => androidAttr(c, 'name') === 'android.intent.category.LAUNCHER'),
  )

/**
 * An alias can export the activity it points to, so it is checked like the components themselves.
 */
const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider']

/**
 * Two passes: first no source set but debug may open cleartext, then the main manifest must
 * positively forbid it, by the flag or by a network security config.
 */
function lintCleartext(files: ShellFiles, out: Findings): void {
  const sets = [...files.keys()].map((p) => new RegExp(`^${APP}/src/([^/]+)/`).exec(p)?.[1]).filter((s): s is string => !!s)
  // An unreadable minSdkVersion becomes 0, which fails the Android 6 check below unless the flag
  // settles the matter.
  const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(files.get('android/variables.gradle') ?? '')?.[1] ?? 0)
  for (const set of new Set(sets)) {
    // Debug is the one build type allowed an exception, checked below.
    if (set === 'debug') continue
    for (const [path, text] of files) {
      if (!path.startsWith(`${APP}/src/${set}/`)) continue
      if (path.endsWith('AndroidManifest.xml')) {
        for (const app of Array.from(parseXml(text, path).getElementsByTagName('application'))) {
          // An absent flag passes here, because this pass looks for openings only; the main
          // manifest is held to more further down.
          out.check(androidAttr(app, 'usesCleartextTraffic') !== 'true', path, 'usesCleartextTraffic="true" lets release builds send plain HTTP')
        }
      } else if (path.includes('/res/xml/') && /<network-security-config[\s>]/.test(text)) {
        // Matches the attribute on any element, so a base-config and a single domain-config are
        // both caught.
        const open = Array.from(parseXml(text, path).querySelectorAll('[cleartextTrafficPermitted="true"]'))
        out.check(open.length === 0, path, `cleartext permitted for ${open.map((e) => e.tagName).join(', ')} outside the debug build`)
      }
    }
  }
  const path = `${MAIN}/AndroidManifest.xml`
  const text = need(files, path, out)
  if (!text) return
  const app = parseXml(text, path).getElementsByTagName('application')[0]
  const flag = androidAttr(app, 'usesCleartextTraffic')
  const nscPath = xmlRes('main', androidAttr(app, 'networkSecurityConfig'))
  // With the flag set to "false" no config is required, though one that is named is still checked
  // below. Without it, both a config and a minSdkVersion of at least 24 are needed.
  if (flag !== 'false') {
    out.check(!!nscPath, path, 'no usesCleartextTraffic="false" and no network security config that forbids cleartext')
    // Android 6 applies no network security config; only the flag holds there.
    out.check(minSdk >= 24, path, `minSdkVersion ${minSdk} reaches Android 6, which needs usesCleartextTraffic="false"`)
  }
  if (nscPath) {
    const nsc = need(files, nscPath, out)
    if (nsc) {
      const base = parseXml(nsc, nscPath).getElementsByTagName('base-config')[0]
      // A config without a base-config fails just as one that permits cleartext does: the ban has
      // to be written out.
      out.check(!!base && base.getAttribute('cleartextTrafficPermitted') === 'false', nscPath, 'the base config must say cleartextTrafficPermitted="false"')
    }
  }
}

/**
 * Holds the debug build to one narrow opening: plain HTTP to the default development host and
 * nowhere else.
 */
function lintDebugException(files: ShellFiles, out: Findings): void {
  const manifest = files.get(`${MAIN}/AndroidManifest.xml`)
  if (!manifest) return
  const ref = androidAttr(parseXml(manifest).getElementsByTagName('application')[0], 'networkSecurityConfig')
  const path = xmlRes('debug', ref)
  if (!path) return out.add(`${MAIN}/AndroidManifest.xml`, 'no network security config for the debug build to replace')
  const text = need(files, path, out)
  if (!text) return
  const doc = parseXml(text, path)
  const base = doc.getElementsByTagName('base-config')[0]
  out.check(base?.getAttribute('cleartextTrafficPermitted') === 'false', path, 'debug builds too keep cleartext off by default')
  const open = Array.from(doc.querySelectorAll('[cleartextTrafficPermitted="true"]'))
  const domains = open.flatMap((el) => Array.from(el.getElementsByTagName('domain')))
  // The list covers the whole document, so a base-config that permits cleartext would count as a
  // second opening and fail here too.
  out.check(open.length === 1 && open[0].tagName === 'domain-config', path, 'cleartext is allowed in one domain-config, nowhere else')
  // Exactly one domain with exactly this text; a second entry fails even if it repeats the same
  // host.
  out.check(
    domains.length === 1 && domains[0].textContent?.trim() === DEFAULT_DEV_HOST,
    path,
    `cleartext allowed to ${domains.map((d) => d.textContent).join(', ') || 'nothing'}, not to ${DEFAULT_DEV_HOST} alone`,
  )
  out.check(
    domains.every((d) => d.getAttribute('includeSubdomains') !== 'true'),
    path,
    'the development host must not include subdomains',
  )
  const gradle = files.get(`${APP}/build.gradle`) ?? ''
  // -PdevHost rewrites exactly this text of the debug config; if it no longer matches, the host given is ignored.
  out.check(
    gradle.includes(`'>${DEFAULT_DEV_HOST}</domain>'`) && text.includes(`>${DEFAULT_DEV_HOST}</domain>`),
    `${APP}/build.gradle`,
    'devHost no longer rewrites the debug network security config',
  )
  // A missing file or entry gives undefined, which fails both comparisons: each source set has to
  // state its value.
  const bool = (set: string) => /<bool name="dev_plain_http">(\w+)<\/bool>/.exec(files.get(`${APP}/src/${set}/res/values/dev.xml`) ?? '')?.[1]
  out.check(bool('main') === 'false', `${MAIN}/res/values/dev.xml`, 'mixed content must stay blocked outside debug builds')
  out.check(bool('debug') === 'true', `${APP}/src/debug/res/values/dev.xml`, 'debug builds load the development server over HTTP')
}

/**
 * Checks the main manifest's own settings first, then the exported components and permissions of
 * the app's source sets and plugins together, since the build merges them into one manifest.
 */
function lintComponents(files: ShellFiles, out: Findings): void {
  const path = `${MAIN}/AndroidManifest.xml`
  const text = files.get(path)
  if (!text) return
  const doc = parseXml(text, path)
  const app = doc.getElementsByTagName('application')[0]
  // The attribute must be written out, because Android allows backup when it is absent.
  out.check(androidAttr(app, 'allowBackup') === 'false', path, 'allowBackup must be "false": the token and downloads stay on this phone')
  const activities = Array.from(doc.getElementsByTagName('activity'))
  const launchers = activities.filter(isLauncher)
  // Exactly one: none would leave the app without an icon to start it, and a second would add
  // another entry in the launcher.
  out.check(launchers.length === 1, path, `${launchers.length} launcher activities`)
  for (const a of launchers) out.check(androidAttr(a, 'screenOrientation') === 'portrait', path, `${androidAttr(a, 'name')} is not locked to portrait`)
  for (const [where, manifest] of files) {
    if (!(where === path || where.startsWith('plugin:') || (where.endsWith('/AndroidManifest.xml') && where.startsWith(`${APP}/src/`)))) continue
    const d = parseXml(manifest, where)
    for (const tag of COMPONENTS) {
      for (const el of Array.from(d.getElementsByTagName(tag))) {
        // Only an explicit "true" counts; an absent attribute is not reported.
        const exported = androidAttr(el, 'exported') === 'true'
        // The one exception is the launcher activity of the main manifest, which the system must
        // be able to start. A launcher activity declared by a plugin is still reported.
        out.check(!exported || (where === path && tag === 'activity' && isLauncher(el)), where, `${tag} ${androidAttr(el, 'name')} is exported`)
      }
    }
  }
  // One set for all manifests, so a permission asked for by both the app and a plugin counts once.
  const perms = new Set<string>()
  for (const [where, manifest] of files) {
    if (!(where.startsWith('plugin:') || (where.endsWith('/AndroidManifest.xml') && where.startsWith(`${APP}/src/`)))) continue
    for (const el of Array.from(parseXml(manifest, where).getElementsByTagName('uses-permission'))) perms.add(androidAttr(el, 'name') ?? '')
  }
  const got = [...perms].sort()
  const extra = got.filter((p) => !EXPECTED_PERMISSIONS.includes(p))
  const missing = EXPECTED_PERMISSIONS.filter((p) => !perms.has(p))
  // The list must match in both directions. A plugin that brings in a new permission shows up as
  // "+name", and an expected one that nobody declares any more as "-name"; the list and the
  // manifests have to change together.
  out.check(
    extra.length === 0 && missing.length === 0,
    path,
    `permissions differ from the expected list: ${extra
      .map((p) => `+${p}`)
      .concat(missing.map((p) => `-${p}`))
      .join(', ')}`,
  )
}

/**
 * A file provider hands out whatever its path list covers, so each list may share the download
 * folder in the cache and nothing more.
 */
function lintFileProviders(files: ShellFiles, out: Findings): void {
  const path = `${MAIN}/AndroidManifest.xml`
  const text = files.get(path)
  if (!text) return
  const refs = Array.from(parseXml(text, path).getElementsByTagName('meta-data'))
    .filter((m) => androidAttr(m, 'name') === 'android.support.FILE_PROVIDER_PATHS')
    .map((m) => androidAttr(m, 'resource'))
  // The file opener plugin's own provider reads this list; the app's copy replaces the plugin's.
  refs.push('@xml/file_opener_paths')
  for (const ref of refs) {
    const p = xmlRes('main', ref)
    const paths = p ? need(files, p, out) : null
    if (!p || !paths) continue
    // Takes the child elements only, so comments and white space in the file do not count as
    // entries.
    const entries = Array.from(parseXml(paths, p).documentElement.children)
    const shared = entries.map((e) => `${e.tagName} "${e.getAttribute('path')}"`)
    // Compares element name and path as one text, trailing slash included: a files-path with the
    // same folder fails, and so does a second entry beside the right one.
    out.check(
      shared.length === 1 && shared[0] === `cache-path "${DOWNLOAD_DIR}/"`,
      p,
      `shares ${shared.join(', ') || 'nothing'}, not the cache's ${DOWNLOAD_DIR}/ alone`,
    )
  }
}

function lintRelease(files: ShellFiles, out: Findings): void {
  const path = `${APP}/build.gradle`
  const gradle = need(files, path, out)
  if (!gradle) return
  // Takes the text from the first "release {" up to the next closing brace, so the settings
  // checked below must come before any nested block. No match gives an empty text, and each of the
  // three checks then fails.
  const release = /\brelease\s*\{([^}]*)\}/.exec(gradle)?.[1] ?? ''
  out.check(/\bminifyEnabled\s+true\b/.test(release), path, 'release builds are not minified (minifyEnabled true)')
  out.check(/\bshrinkResources\s+true\b/.test(release), path, 'release builds keep unused resources (shrinkResources true)')
  out.check(/proguardFiles[^\n]*'proguard-rules\.pro'/.test(release), path, 'release builds do not read proguard-rules.pro')
  const rules = files.get(`${APP}/proguard-rules.pro`) ?? ''
  // Capacitor finds plugins and calls their methods through annotations and reflection, which the
  // shrinker cannot see as use; without keep rules it may remove or rename them. The fragments are
  // looked for as plain text, so spelling and spacing count.
  for (const keep of [
    '-keep @com.getcapacitor.annotation.CapacitorPlugin',
    '@com.getcapacitor.PluginMethod',
    '@com.getcapacitor.annotation.PermissionCallback',
    '@android.webkit.JavascriptInterface',
    'com.getcapacitor.**',
  ]) {
    out.check(rules.includes(keep), `${APP}/proguard-rules.pro`, `no keep rule for ${keep}`)
  }
}

/**
 * package.json is the one source of the version; Gradle, the Xcode project and the Info.plist
 * files are compared with the name and code derived from it.
 */
function lintVersion(files: ShellFiles, out: Findings): void {
  const pkg = files.get('package.json')
  if (!pkg) return out.add('package.json', 'missing')
  let v: ReturnType<typeof appVersion>
  try {
    v = appVersion((JSON.parse(pkg) as { version: string }).version)
  } catch (err) {
    // Without a usable version there is nothing to compare with, so the rule ends with this one
    // finding.
    return out.add('package.json', (err as Error).message)
  }
  const gradle = files.get(`${APP}/build.gradle`) ?? ''
  // Anchored to the start of a line, so a commented-out entry is not counted. A second real entry
  // makes the list longer than one and is reported.
  const codes = [...gradle.matchAll(/^\s*versionCode\s+(\S+)/gm)].map((m) => m[1])
  const names = [...gradle.matchAll(/^\s*versionName\s+(\S+)/gm)].map((m) => m[1])
  out.check(
    codes.length === 1 && codes[0] === String(v.code),
    `${APP}/build.gradle`,
    `versionCode ${codes.join(', ') || 'missing'}, package.json gives ${v.code}`,
  )
  // The captured name still has its quotes, so the comparison adds double quotes to the expected
  // one.
  out.check(
    names.length === 1 && names[0] === `"${v.name}"`,
    `${APP}/build.gradle`,
    `versionName ${names.join(', ') || 'missing'}, package.json says "${v.name}"`,
  )
  const pbx = files.get(PBXPROJ)
  if (!pbx) return out.add(PBXPROJ, 'missing')
  for (const c of targetConfigurations(pbx)) {
    out.check(c.settings.MARKETING_VERSION === v.name, PBXPROJ, `${c.name}: MARKETING_VERSION ${c.settings.MARKETING_VERSION}, package.json says ${v.name}`)
    out.check(
      c.settings.CURRENT_PROJECT_VERSION === String(v.code),
      PBXPROJ,
      `${c.name}: CURRENT_PROJECT_VERSION ${c.settings.CURRENT_PROJECT_VERSION}, package.json gives ${v.code}`,
    )
    const plistPath = `ios/App/${c.settings.INFOPLIST_FILE}`
    const plist = files.get(plistPath)
    // A missing Info.plist is reported by lintIos, not a second time here.
    if (!plist) continue
    const info = plistDict(plist, plistPath)
    const short = info.CFBundleShortVersionString
    const bundle = info.CFBundleVersion
    // Either the build setting's placeholder, which Xcode fills in, or the literal version will
    // do; a stale literal would override the setting checked above.
    out.check(
      short === '$(MARKETING_VERSION)' || short === v.name,
      plistPath,
      `CFBundleShortVersionString ${String(short)} is neither the build setting nor ${v.name}`,
    )
    out.check(
      bundle === '$(CURRENT_PROJECT_VERSION)' || bundle === String(v.code),
      plistPath,
      `CFBundleVersion ${String(bundle)} is neither the build setting nor ${v.code}`,
    )
  }
}

/**
 * The list must hold this single entry. An absent list fails, and so does portrait together with
 * upside-down.
 */
const portraitOnly = (v: PlistValue | undefined) => Array.isArray(v) && v.length === 1 && v[0] === 'UIInterfaceOrientationPortrait'

/** ATS keys that let plain HTTP through; a release may carry none. */
function atsOpenings(ats: PlistValue | undefined): string[] {
  // No ATS entry means no exceptions, so iOS keeps its default ban on plain HTTP. A value that is
  // not a dictionary cannot be judged and is itself reported as an opening.
  if (ats === undefined) return []
  if (typeof ats !== 'object' || Array.isArray(ats)) return ['NSAppTransportSecurity']
  // Only keys set to true count: NSAllowsArbitraryLoads set to false opens nothing and is left
  // out.
  const open = Object.entries(ats)
    .filter(([k, v]) => k.startsWith('NSAllows') && v === true)
    .map(([k]) => k)
  const domains = ats.NSExceptionDomains
  if (domains && typeof domains === 'object' && !Array.isArray(domains)) {
    for (const [d, rules] of Object.entries(domains)) {
      // A domain is listed once however many of its keys allow insecure loads. The pattern also
      // covers the third-party forms of those keys.
      if (
        rules &&
        typeof rules === 'object' &&
        !Array.isArray(rules) &&
        Object.entries(rules).some(([k, v]) => /InsecureHTTPLoads|AllowsInsecure/.test(k) && v === true)
      )
        open.push(`NSExceptionDomains ${d}`)
    }
  }
  return open
}

function lintIos(files: ShellFiles, out: Findings): void {
  const pbx = files.get(PBXPROJ)
  // Returns without a finding; an absent project file is left to lintVersion.
  if (!pbx) return
  const configs = targetConfigurations(pbx)
  const byName = new Map(configs.map((c) => [c.name, c]))
  out.check(byName.has('Debug') && byName.has('Release'), PBXPROJ, 'the App target needs its Debug and Release configurations')
  // Keeps the parsed Info.plist of each configuration by name, for the comparison of Debug with
  // Release after the loop.
  const dicts = new Map<string, { [key: string]: PlistValue }>()
  for (const c of configs) {
    const plistPath = `ios/App/${c.settings.INFOPLIST_FILE ?? ''}`
    const text = files.get(plistPath)
    if (!text) {
      // Recorded before moving on, so the other configurations are still checked.
      out.add(PBXPROJ, `${c.name}: its Info.plist ${plistPath} is missing`)
      continue
    }
    const info = plistDict(text, plistPath)
    dicts.set(c.name, info)
    // iPad has a key of its own, and both must be limited; otherwise the app could still rotate
    // there.
    out.check(
      portraitOnly(info.UISupportedInterfaceOrientations) && portraitOnly(info['UISupportedInterfaceOrientations~ipad']),
      plistPath,
      'orientations other than portrait',
    )
    const open = atsOpenings(info.NSAppTransportSecurity)
    // Debug may open the local network or nothing at all. Any other configuration, whatever its
    // name, is held to the release rule.
    if (c.name === 'Debug') {
      out.check(
        open.every((k) => k === 'NSAllowsLocalNetworking'),
        plistPath,
        `debug ATS allows more than the local network: ${open.join(', ')}`,
      )
    } else {
      out.check(open.length === 0, plistPath, `${c.name} lets plain HTTP through: ${open.join(', ')}`)
    }
  }
  const debug = dicts.get('Debug')
  const release = dicts.get('Release')
  if (debug && release) {
    // The Debug Info.plist is the release one plus its local-network exception, nothing else.
    const strip = (d: { [key: string]: PlistValue }) =>
      JSON.stringify(
        Object.entries(d)
          .filter(([k]) => k !== 'NSAppTransportSecurity' && k !== 'NSLocalNetworkUsageDescription')
          .sort(([a], [b]) => a.localeCompare(b)),
      )
    // Top-level keys are sorted first, so their order in the files does not matter; the order of
    // keys inside nested dictionaries does. A file missing on either side skips this comparison,
    // having been reported above.
    out.check(strip(debug) === strip(release), PBXPROJ, 'the Debug and Release Info.plist files differ beyond the debug network exception')
  }
  const privacyPath = 'ios/App/App/PrivacyInfo.xcprivacy'
  const privacy = need(files, privacyPath, out)
  // Lying in the folder is not enough: a file reaches the app bundle only when the target lists it
  // as a resource. This is checked even when the file itself is missing.
  out.check(bundledResources(pbx).includes('PrivacyInfo.xcprivacy'), PBXPROJ, 'PrivacyInfo.xcprivacy is not among the bundled resources')
  if (!privacy) return
  const p = plistDict(privacy, privacyPath)
  // Must be stated as false; leaving the key out fails.
  out.check(p.NSPrivacyTracking === false, privacyPath, 'NSPrivacyTracking must be false')
  // A missing or wrongly typed list becomes empty, so the required reason below is reported as
  // absent instead of the rule throwing.
  const apis = Array.isArray(p.NSPrivacyAccessedAPITypes) ? p.NSPrivacyAccessedAPITypes : []
  // Gathers the reasons from every entry of the given type, so they may be split over several
  // entries.
  const reasons = (type: string) =>
    apis.flatMap((a) =>
      typeof a === 'object' && !Array.isArray(a) && a.NSPrivacyAccessedAPIType === type && Array.isArray(a.NSPrivacyAccessedAPITypeReasons)
        ? a.NSPrivacyAccessedAPITypeReasons
        : [],
    )
  // The file-system plugin reads file dates in the app's own container.
  out.check(reasons('NSPrivacyAccessedAPICategoryFileTimestamp').includes('C617.1'), privacyPath, 'no file timestamp reason C617.1 for the file-system plugin')
  const collected = Array.isArray(p.NSPrivacyCollectedDataTypes) ? p.NSPrivacyCollectedDataTypes : []
  for (const c of collected) {
    if (typeof c !== 'object' || Array.isArray(c)) continue
    const type = String(c.NSPrivacyCollectedDataType)
    out.check(c.NSPrivacyCollectedDataTypeTracking === false, privacyPath, `${type} is marked as used for tracking`)
    // Comparing the serialised list demands this one purpose alone; a second purpose, or no list
    // at all, fails.
    out.check(
      JSON.stringify(c.NSPrivacyCollectedDataTypePurposes) === '["NSPrivacyCollectedDataTypePurposeAppFunctionality"]',
      privacyPath,
      `${type} is collected for more than the app's function`,
    )
  }
  // Each suffix completes the full type name, as in NSPrivacyCollectedDataTypePhoneNumber. A type
  // left out and one declared as not linked give the same finding.
  for (const type of ['PhoneNumber', 'Name', 'OtherDataTypes']) {
    out.check(
      collected.some(
        (c) =>
          typeof c === 'object' &&
          !Array.isArray(c) &&
          c.NSPrivacyCollectedDataType === `NSPrivacyCollectedDataType${type}` &&
          c.NSPrivacyCollectedDataTypeLinked === true,
      ),
      privacyPath,
      `${type} is collected for real-name authentication and linked to the account, but not declared so`,
    )
  }
}

/**
 * Looks for the plugin in the dependency files of both projects, which have to be brought up to
 * date separately. An absent file counts as empty and fails.
 */
function lintPlugins(files: ShellFiles, out: Findings): void {
  // Screenshots of served documents are blocked by this plugin; both shells must carry it.
  out.check(
    (files.get('android/capacitor.settings.gradle') ?? '').includes(`':capacitor-privacy-screen'`),
    'android/capacitor.settings.gradle',
    'the privacy screen plugin is not in the Android project',
  )
  out.check(
    (files.get('ios/App/Podfile') ?? '').includes(`pod 'CapacitorPrivacyScreen'`),
    'ios/App/Podfile',
    'the privacy screen plugin is not in the iOS project',
  )
}

/** Every finding about the shells' configuration; none means fit for a store release. */
export function lintShells(files: ShellFiles): string[] {
  const out = new Findings()
  // The findings appear in this order. No rule needs the result of an earlier one, though some
  // stay silent about a missing file that another reports.
  for (const rule of [lintCleartext, lintDebugException, lintComponents, lintFileProviders, lintRelease, lintVersion, lintIos, lintPlugins]) {
    try {
      // A rule that throws, for instance on XML that does not parse, becomes a finding under its
      // function name. What it had found until then is kept, and the remaining rules still run.
      rule(files, out)
    } catch (err) {
      out.add(rule.name, (err as Error).message)
    }
  }
  return out.list
}

// True only when the file is started as a script, so importing it in a test neither reads the
// shells nor ends the process.
if (import.meta.url === `file://${process.argv[1]}`) {
  const found = lintShells(readShellFiles())
  for (const f of found) console.error(`✗ ${f}`)
  console.log(found.length ? `${found.length} problems in the native shells` : `native shells: no problems (${relative(process.cwd(), ROOT) || '.'})`)
  // A non-zero status makes the npm script, and whatever chain of commands runs it, stop on
  // findings.
  process.exit(found.length ? 1 : 0)
}
