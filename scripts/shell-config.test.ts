import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { lintShells, readShellFiles, type ShellFiles } from './lint-shells.ts'

const MANIFEST = 'android/app/src/main/AndroidManifest.xml'
const NSC = 'android/app/src/main/res/xml/network_security_config.xml'
const DEBUG_NSC = 'android/app/src/debug/res/xml/network_security_config.xml'
const GRADLE = 'android/app/build.gradle'
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj'
const INFO = 'ios/App/App/Info.plist'
const INFO_DEBUG = 'ios/App/App/Info-Debug.plist'
const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy'
const fixture = (name: string) => readFileSync(fileURLToPath(new URL(`./fixtures/shells/${name}`, import.meta.url)), 'utf8')

const real = readShellFiles()

/** A copy of the real files with one text changed; the change must take. */
function edited(path: string, change: (text: string) => string): ShellFiles {
  const files = new Map(real)
  const before = files.get(path) ?? ''
  const after = change(before)
  if (after === before) throw new Error(`the edit of ${path} changed nothing`)
  files.set(path, after)
  return files
}
const swap = (from: string | RegExp, to: string) => (t: string) => t.replace(from, to)
const atsKey = (key: string) =>
  swap('</dict>\n</plist>', `\t<key>NSAppTransportSecurity</key>\n\t<dict>\n\t\t<key>${key}</key>\n\t\t<true/>\n\t</dict>\n</dict>\n</plist>`)

describe('native shell configuration', () => {
  it('the committed shells pass', () => {
    expect(lintShells(real)).toEqual([])
  })

  it('refuses a release manifest that allows cleartext traffic', () => {
    const files = new Map(real).set(MANIFEST, fixture('cleartext-release.AndroidManifest.xml'))
    const found = lintShells(files)
    expect(found).toContainEqual(expect.stringMatching(/AndroidManifest\.xml: usesCleartextTraffic="true" lets release builds send plain HTTP/))
    // The fixture is otherwise a sound manifest: cleartext is all that is found.
    expect(found.every((f) => f.includes('usesCleartextTraffic'))).toBe(true)
  })

  it.each<[string, string, (t: string) => string, RegExp]>([
    // cleartext outside the debug build
    [
      'release network config permits cleartext',
      NSC,
      swap('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'),
      /network_security_config\.xml: cleartext permitted for base-config/,
    ],
    ['no cleartext flag while Android 6 is supported', MANIFEST, swap('\n        android:usesCleartextTraffic="false"', ''), /reaches Android 6/],
    [
      'no network security config and no flag',
      MANIFEST,
      swap(/\n\s+android:networkSecurityConfig="[^"]+"([\s\S]*?)\n\s+android:usesCleartextTraffic="false"/, '$1'),
      /no network security config that forbids cleartext/,
    ],
    // the debug exception stays one host
    [
      'debug allows every host',
      DEBUG_NSC,
      swap('<base-config cleartextTrafficPermitted="false">', '<base-config cleartextTrafficPermitted="true">'),
      /debug builds too keep cleartext off/,
    ],
    ['debug allows subdomains', DEBUG_NSC, swap('includeSubdomains="false"', 'includeSubdomains="true"'), /must not include subdomains/],
    [
      'debug allows a second host',
      DEBUG_NSC,
      swap('</domain>', '</domain>\n        <domain>example.org</domain>'),
      /cleartext allowed to 10\.0\.2\.2, example\.org/,
    ],
    ['devHost no longer finds the host to replace', GRADLE, swap(`'>10.0.2.2</domain>'`, `'>127.0.0.1</domain>'`), /devHost no longer rewrites/],
    ['mixed content allowed outside debug', 'android/app/src/main/res/values/dev.xml', swap('>false<', '>true<'), /mixed content must stay blocked/],
    // backups, components, permissions, orientation
    ['backups on', MANIFEST, swap('android:allowBackup="false"', 'android:allowBackup="true"'), /allowBackup must be "false"/],
    [
      'the file provider exported',
      MANIFEST,
      swap(/(FileProvider"[\s\S]*?android:exported=)"false"/, '$1"true"'),
      /provider androidx\.core\.content\.FileProvider is exported/,
    ],
    [
      'a plugin exports a service',
      'plugin:@capacitor/push-notifications',
      swap('android:exported="false"', 'android:exported="true"'),
      /plugin:@capacitor\/push-notifications: service .*MessagingService is exported/,
    ],
    [
      'one permission more',
      MANIFEST,
      swap('<!-- Permissions -->', '<uses-permission android:name="android.permission.READ_CONTACTS" />'),
      /\+android\.permission\.READ_CONTACTS/,
    ],
    ['one permission less', MANIFEST, swap(/<uses-permission android:name="android\.permission\.CAMERA" \/>/, ''), /-android\.permission\.CAMERA/],
    ['the activity rotates', MANIFEST, swap('android:screenOrientation="portrait"', 'android:screenOrientation="sensor"'), /not locked to portrait/],
    [
      'the iPad rotates',
      INFO,
      swap(/(~ipad<\/key>\s*<array>)/, '$1\n\t\t<string>UIInterfaceOrientationLandscapeLeft</string>'),
      /Info\.plist: orientations other than portrait/,
    ],
    // file sharing
    [
      'the provider shares shared storage again',
      'android/app/src/main/res/xml/file_paths.xml',
      swap('<paths>', '<paths>\n    <external-path name="my_images" path="." />'),
      /file_paths\.xml: shares external-path "\.", cache-path "downloads\/"/,
    ],
    [
      'the file opener shares the whole cache',
      'android/app/src/main/res/xml/file_opener_paths.xml',
      swap('path="downloads/"', 'path="."'),
      /file_opener_paths\.xml: shares cache-path "\."/,
    ],
    // release build
    ['release not minified', GRADLE, swap('minifyEnabled true', 'minifyEnabled false'), /not minified/],
    ['release keeps unused resources', GRADLE, swap('shrinkResources true', 'shrinkResources false'), /keep unused resources/],
    [
      'plugin methods not kept',
      'android/app/proguard-rules.pro',
      swap('@com.getcapacitor.PluginMethod', '@com.getcapacitor.Other'),
      /no keep rule for @com\.getcapacitor\.PluginMethod/,
    ],
    // one version
    ['build.gradle behind package.json', GRADLE, swap(/versionCode \d+/, 'versionCode 100'), /versionCode 100, package\.json gives 10000/],
    ['the Xcode project behind package.json', PBXPROJ, swap('MARKETING_VERSION = 1.0.0;', 'MARKETING_VERSION = 0.9.0;'), /Debug: MARKETING_VERSION 0\.9\.0/],
    ['a hard-coded build number in Info.plist', INFO, swap('$(CURRENT_PROJECT_VERSION)', '7'), /CFBundleVersion 7 is neither/],
    ['package.json moves on alone', 'package.json', swap('"version": "1.0.0"', '"version": "1.2.3"'), /versionName "1\.0\.0", package\.json says "1\.2\.3"/],
    // iOS network and privacy
    ['release ATS opened', INFO, atsKey('NSAllowsArbitraryLoads'), /Info\.plist: Release lets plain HTTP through: NSAllowsArbitraryLoads/],
    ['debug ATS opened wide', INFO_DEBUG, swap('NSAllowsLocalNetworking', 'NSAllowsArbitraryLoads'), /debug ATS allows more than the local network/],
    ['the debug Info.plist drifts', INFO_DEBUG, swap('<string>LaunchScreen</string>', '<string>Other</string>'), /differ beyond the debug network exception/],
    [
      'privacy manifest not bundled',
      PBXPROJ,
      swap(/\n\t+[0-9A-F]{24} \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, ''),
      /PrivacyInfo\.xcprivacy is not among the bundled resources/,
    ],
    ['tracking declared', PRIVACY, swap(/(<key>NSPrivacyTracking<\/key>\s*)<false\/>/, '$1<true/>'), /NSPrivacyTracking must be false/],
    ['file timestamps without their reason', PRIVACY, swap('C617.1', '0A2A.1'), /no file timestamp reason C617\.1/],
    [
      'a data type used for tracking',
      PRIVACY,
      swap(
        /(PhoneNumber<\/string>\s*<key>NSPrivacyCollectedDataTypeLinked<\/key>\s*<true\/>\s*<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*)<false\/>/,
        '$1<true/>',
      ),
      /PhoneNumber is marked as used for tracking/,
    ],
    [
      'the identity number undeclared',
      PRIVACY,
      swap('NSPrivacyCollectedDataTypeOtherDataTypes', 'NSPrivacyCollectedDataTypeCrashData'),
      /OtherDataTypes is collected for real-name authentication/,
    ],
    [
      'no screenshot protection on iOS',
      'ios/App/Podfile',
      swap(/\n\s*pod 'CapacitorPrivacyScreen'[^\n]*/, ''),
      /privacy screen plugin is not in the iOS project/,
    ],
  ])('finds %s', (_, path, change, finding) => {
    expect(lintShells(edited(path, change))).toContainEqual(expect.stringMatching(finding))
  })

  it('refuses cleartext in any other source set of the release', () => {
    const files = new Map(real).set('android/app/src/release/res/xml/network_security_config.xml', real.get(DEBUG_NSC) ?? '')
    expect(lintShells(files)).toContainEqual(
      expect.stringMatching(/src\/release\/res\/xml\/network_security_config\.xml: cleartext permitted for domain-config/),
    )
  })
})
