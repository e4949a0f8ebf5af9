// One version for the app: package.json holds it; `npm run version:sync` writes it
// into the native projects (the web app reads package.json when it is built).
import { readFileSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { ROOT } from './shell-files.ts'

export interface AppVersion {
  name: string
  code: number
}

/**
 * The version of package.json with the build number derived from it, so that
 * every later version has a larger one (major·10000 + minor·100 + patch).
 */
export function appVersion(name: string): AppVersion {
  const m = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.exec(name)
  if (!m) throw new Error(`version "${name}" is not major.minor.patch`)
  const [major, minor, patch] = m.slice(1).map(Number)
  if (minor > 99 || patch > 99) throw new Error(`version "${name}": minor and patch must stay below 100`)
  const code = major * 10000 + minor * 100 + patch
  // Google Play takes build numbers up to 2100000000.
  if (code < 1 || code > 2100000000) throw new Error(`version "${name}" gives no valid build number`)
  return { name, code }
}

export function packageVersion(root = ROOT): AppVersion {
  return appVersion((JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version)
}

function replaceAll(text: string, re: RegExp, by: string, what: string): string {
  if (!re.global) throw new Error('pattern must be global')
  const found = text.match(re)
  if (!found) throw new Error(`${what} not found`)
  return text.replace(re, by)
}

/** build.gradle with its versionCode and versionName set. */
export function syncGradle(text: string, v: AppVersion): string {
  let out = replaceAll(text, /^(\s*versionCode\s+)\d+\s*$/gm, `$1${v.code}`, 'versionCode')
  out = replaceAll(out, /^(\s*versionName\s+)"[^"]*"\s*$/gm, `$1"${v.name}"`, 'versionName')
  return out
}

/** The Xcode project with MARKETING_VERSION and CURRENT_PROJECT_VERSION set in every configuration that names them. */
export function syncPbxproj(text: string, v: AppVersion): string {
  let out = replaceAll(text, /^(\s*MARKETING_VERSION = )[^;]*;$/gm, `$1${v.name};`, 'MARKETING_VERSION')
  out = replaceAll(out, /^(\s*CURRENT_PROJECT_VERSION = )[^;]*;$/gm, `$1${v.code};`, 'CURRENT_PROJECT_VERSION')
  return out
}

/** Writes the version of package.json into the native projects; returns the files it changed. */
export function syncVersion(root = ROOT): string[] {
  const v = packageVersion(root)
  const files: [string, (t: string, v: AppVersion) => string][] = [
    [join(root, 'android/app/build.gradle'), syncGradle],
    [join(root, 'ios/App/App.xcodeproj/project.pbxproj'), syncPbxproj],
  ]
  const changed: string[] = []
  for (const [file, sync] of files) {
    const before = readFileSync(file, 'utf8')
    const after = sync(before, v)
    if (after !== before) {
      writeFileSync(file, after)
      changed.push(file)
    }
  }
  return changed
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const v = packageVersion()
  const changed = syncVersion()
  console.log(`version ${v.name} (build ${v.code}): ${changed.length ? `wrote ${changed.map((f) => relative(ROOT, f)).join(', ')}` : 'already in step'}`)
}
