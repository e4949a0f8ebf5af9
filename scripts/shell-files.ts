// Reading the native shells' files here, where neither Gradle nor Xcode runs:
// XML and property lists through jsdom's parser, the Xcode project by its text,
// and Capacitor's own project templates out of their archives.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gunzipSync } from 'node:zlib'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const ANDROID_APP = join(ROOT, 'android/app')
export const ANDROID_MAIN = join(ANDROID_APP, 'src/main')
export const IOS_APP = join(ROOT, 'ios/App/App')
export const PBXPROJ = join(ROOT, 'ios/App/App.xcodeproj/project.pbxproj')

export const ANDROID_NS = 'http://schemas.android.com/apk/res/android'

let parser: DOMParser | null = null

function xmlParser(): DOMParser {
  if (!parser) {
    // jsdom ships no types of its own; only its window's parser is used.
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser } } }
    parser = new new JSDOM('').window.DOMParser()
  }
  return parser
}

/** An XML document; a malformed one throws instead of yielding an error page. */
export function parseXml(text: string, what = 'XML'): Document {
  const doc = xmlParser().parseFromString(text, 'application/xml')
  const err = doc.getElementsByTagName('parsererror')[0]
  if (err) throw new Error(`${what} does not parse: ${err.textContent?.trim().slice(0, 200)}`)
  return doc
}

/** An `android:` attribute, or null when it is absent. */
export function androidAttr(el: Element, name: string): string | null {
  return el.hasAttributeNS(ANDROID_NS, name) ? el.getAttributeNS(ANDROID_NS, name) : null
}

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue }

function plistValue(el: Element): PlistValue {
  const kids = () => Array.from(el.children)
  switch (el.tagName) {
    case 'dict': {
      const out: { [key: string]: PlistValue } = {}
      const items = kids()
      for (let i = 0; i < items.length; i += 2) {
        if (items[i].tagName !== 'key' || !items[i + 1]) throw new Error(`plist dict entry without a value near ${items[i].textContent}`)
        out[items[i].textContent ?? ''] = plistValue(items[i + 1])
      }
      return out
    }
    case 'array':
      return kids().map(plistValue)
    case 'string':
    case 'date':
    case 'data':
      return el.textContent ?? ''
    case 'integer':
    case 'real':
      return Number(el.textContent)
    case 'true':
      return true
    case 'false':
      return false
    default:
      throw new Error(`unknown plist element <${el.tagName}>`)
  }
}

/** The top value of an XML property list. */
export function parsePlist(text: string, what = 'plist'): PlistValue {
  const root = parseXml(text, what).documentElement
  if (root.tagName !== 'plist' || root.children.length !== 1) throw new Error(`${what} is no property list`)
  return plistValue(root.children[0])
}

export function plistDict(text: string, what = 'plist'): { [key: string]: PlistValue } {
  const v = parsePlist(text, what)
  if (typeof v !== 'object' || Array.isArray(v)) throw new Error(`${what} holds no dictionary`)
  return v
}

export interface BuildConfiguration {
  id: string
  name: string
  settings: Record<string, string>
}

/** The build configurations of one target (by name) of an Xcode project, with their plain settings. */
export function targetConfigurations(pbxproj: string, target = 'App'): BuildConfiguration[] {
  const listRe = new RegExp(`/\\* Build configuration list for PBXNativeTarget "${target}" \\*/ = \\{[^}]*?buildConfigurations = \\(([^)]*)\\)`)
  const list = listRe.exec(pbxproj)
  if (!list) throw new Error(`no configuration list for target ${target}`)
  const ids = [...list[1].matchAll(/([0-9A-F]{24})/g)].map((m) => m[1])
  return ids.map((id) => {
    const block = new RegExp(
      `\\n\\t\\t${id} /\\* (\\S+) \\*/ = \\{\\n\\t\\t\\tisa = XCBuildConfiguration;[\\s\\S]*?buildSettings = \\{([\\s\\S]*?)\\n\\t\\t\\t\\};`,
    ).exec(pbxproj)
    if (!block) throw new Error(`build configuration ${id} not found`)
    const settings: Record<string, string> = {}
    for (const m of block[2].matchAll(/^\t\t\t\t([A-Z0-9_]+(?:\[[^\]]+\])?) = ("(?:[^"\\]|\\.)*"|[^;(]*);$/gm)) {
      settings[m[1]] = m[2].startsWith('"') ? m[2].slice(1, -1).replace(/\\"/g, '"') : m[2]
    }
    return { id, name: block[1], settings }
  })
}

/** Names of the files in the target's Copy Bundle Resources phase. */
export function bundledResources(pbxproj: string): string[] {
  const phase = /\/\* Begin PBXResourcesBuildPhase section \*\/([\s\S]*?)\/\* End PBXResourcesBuildPhase section \*\//.exec(pbxproj)
  if (!phase) return []
  return [...phase[1].matchAll(/[0-9A-F]{24} \/\* (.+?) in Resources \*\//g)].map((m) => m[1])
}

/** Every regular file of a .tar.gz, by its path inside the archive. */
export function readTarGz(file: string): Map<string, Buffer> {
  const buf = gunzipSync(readFileSync(file))
  const files = new Map<string, Buffer>()
  const field = (h: Buffer, from: number, len: number) =>
    h
      .subarray(from, from + len)
      .toString('utf8')
      .replace(/\0[\s\S]*$/, '')
  let longName: string | null = null
  for (let at = 0; at + 512 <= buf.length;) {
    const head = buf.subarray(at, at + 512)
    if (head.every((b) => b === 0)) break
    const size = parseInt(field(head, 124, 12).trim() || '0', 8)
    const type = String.fromCharCode(head[156] || 48)
    const body = buf.subarray(at + 512, at + 512 + size)
    at += 512 + Math.ceil(size / 512) * 512
    if (type === 'L') {
      longName = body.toString('utf8').replace(/\0[\s\S]*$/, '')
      continue
    }
    if (type === 'x') {
      const path = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(body.toString('utf8'))
      if (path) longName = path[1]
      continue
    }
    const prefix = field(head, 345, 155)
    const name = longName ?? (prefix ? `${prefix}/${field(head, 0, 100)}` : field(head, 0, 100))
    longName = null
    if (type === '0' || type === '7') files.set(name.replace(/^(\.\/|package\/)/, ''), Buffer.from(body))
  }
  return files
}

/** The folder of an installed package. */
export function packageDir(name: string): string {
  const require = createRequire(import.meta.url)
  return dirname(require.resolve(`${name}/package.json`))
}
