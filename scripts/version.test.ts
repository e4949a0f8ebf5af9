import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { lintShells, readShellFiles } from './lint-shells.ts'
import { PBXPROJ, ROOT, targetConfigurations } from './shell-files.ts'
import { appVersion, packageVersion, syncGradle, syncPbxproj, syncVersion } from './version.ts'

describe('the app version', () => {
  it.each<[string, number]>([
    ['1.0.0', 10000],
    ['1.0.1', 10001],
    ['1.2.0', 10200],
    ['2.10.99', 21099],
    ['0.0.1', 1],
    ['210000.0.0', 2100000000],
  ])('%s is build %i', (name, code) => {
    expect(appVersion(name)).toEqual({ name, code })
  })

  it('every later version has a larger build number', () => {
    const order = ['0.9.99', '1.0.0', '1.0.1', '1.0.99', '1.1.0', '1.99.99', '2.0.0', '10.0.0']
    const codes = order.map((v) => appVersion(v).code)
    expect(codes).toEqual([...codes].sort((a, b) => a - b))
    expect(new Set(codes).size).toBe(codes.length)
  })

  it.each(['1.0', '1.0.0-beta.1', 'v1.0.0', '01.0.0', '1.100.0', '1.0.100', '0.0.0', '210000.0.1', ''])('refuses "%s"', (name) => {
    expect(() => appVersion(name)).toThrow()
  })

  it('the native projects and the app say what package.json says', () => {
    const v = packageVersion()
    const gradle = readFileSync(join(ROOT, 'android/app/build.gradle'), 'utf8')
    expect(/versionName "([^"]+)"/.exec(gradle)?.[1]).toBe(v.name)
    expect(Number(/versionCode (\d+)/.exec(gradle)?.[1])).toBe(v.code)
    const configs = targetConfigurations(readFileSync(PBXPROJ, 'utf8'))
    expect(configs.map((c) => c.name).sort()).toEqual(['Debug', 'Release'])
    for (const c of configs) expect([c.settings.MARKETING_VERSION, c.settings.CURRENT_PROJECT_VERSION]).toEqual([v.name, String(v.code)])
  })

  it('the web app is built with the same version, which its update check sends', async () => {
    const v = packageVersion()
    // Loaded by path: the settings module is typed for Vite, not for this Node project.
    const settings = new URL('../src/app/settings.ts', import.meta.url).href
    const { appSettings } = (await import(/* @vite-ignore */ settings)) as { appSettings: { versionName: string; versionCode: number } }
    expect([appSettings.versionName, appSettings.versionCode]).toEqual([v.name, v.code])
  })

  it('version:sync brings every native copy to a new version, and a second run changes nothing', () => {
    const root = mkdtempSync(join(tmpdir(), 'version-'))
    try {
      for (const f of ['package.json', 'android/app/build.gradle', 'ios/App/App.xcodeproj/project.pbxproj']) cpSync(join(ROOT, f), join(root, f))
      const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }
      writeFileSync(join(root, 'package.json'), JSON.stringify({ ...pkg, version: '2.3.4' }, null, 2))
      expect(syncVersion(root)).toHaveLength(2)
      expect(syncVersion(root)).toEqual([])
      // The lint, given the synced files, finds the versions in step.
      const files = readShellFiles()
      for (const f of ['package.json', 'android/app/build.gradle', 'ios/App/App.xcodeproj/project.pbxproj']) files.set(f, readFileSync(join(root, f), 'utf8'))
      expect(lintShells(files)).toEqual([])
      const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8')
      expect(gradle).toMatch(/versionCode 20304\n/)
      expect(gradle).toMatch(/versionName "2\.3\.4"\n/)
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })

  it('refuses to sync a file that lost its version lines instead of passing over it', () => {
    const v = appVersion('1.2.3')
    expect(() => syncGradle('android {\n    defaultConfig {\n    }\n}\n', v)).toThrow(/versionCode not found/)
    expect(() => syncPbxproj('buildSettings = {\n\t\t\t\tMARKETING_VERSION = 1.0.0;\n\t\t\t};', v)).toThrow(/CURRENT_PROJECT_VERSION not found/)
  })
})
