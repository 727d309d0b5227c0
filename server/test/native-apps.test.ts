// The Android and iOS projects are generated once and committed; nothing here can build them, so this reads
// them and holds them against package.json, capacitor.config.ts, the client and the service they ship with.
import fs from 'node:fs'
import path from 'node:path'
import { XMLParser } from 'fast-xml-parser'
import plist from 'plist'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import capacitorConfig from '../../capacitor.config.ts'
import { APP_LINK_PATHS } from '../src/routes/app-links.ts'
import { createTestApp, type TestApp } from './helpers.ts'

const root = path.resolve(import.meta.dirname, '../..')
const read = (p: string) => fs.readFileSync(path.join(root, p), 'utf8')
const pkg = JSON.parse(read('package.json')) as { version: string; devDependencies: Record<string, string>; dependencies: Record<string, string> }

/** The Capacitor plugins the app ships: every @capacitor package but the tooling and the platforms. */
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios', '@capacitor/assets'])
/**
 * Both dependency lists are merged, so a plugin counts whichever of them names it.
 */
const plugins = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((n) => n.startsWith('@capacitor/') && !NOT_PLUGINS.has(n))

type Element = Record<string, unknown>
/**
 * By default the parser returns a lone element as an object and repeated ones as an array. The
 * names listed here always become arrays, so the code below can map and search them however many
 * there are. With the empty prefix, attributes appear under their own names, such as
 * 'android:name'.
 */
const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', isArray: (name) => ['uses-permission', 'intent-filter', 'data', 'category', 'activity', 'string'].includes(name) })
const manifest = xml.parse(read('android/app/src/main/AndroidManifest.xml')).manifest as Element
const application = manifest.application as Element
const activity = (application.activity as Element[])[0]
const filters = activity['intent-filter'] as Element[]
/**
 * Turns the string resources into a map from name to text. An element that has attributes keeps
 * its text under '#text'.
 */
const strings = Object.fromEntries(
  ((xml.parse(read('android/app/src/main/res/values/strings.xml')).resources as Element).string as Element[]).map((s) => [s.name, s['#text']]),
)
const gradle = read('android/app/build.gradle')
const info = plist.parse(read('ios/App/App/Info.plist')) as Record<string, unknown>
const entitlements = plist.parse(read('ios/App/App/App.entitlements')) as Record<string, string[]>
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')
/**
 * Collects every value the project file gives a setting, with or without quotes:
 * 'MARKETING_VERSION = 1.2.3;' yields '1.2.3'. A setting is repeated for each build configuration,
 * so callers put the values in a Set and compare it with a single value, which fails as soon as
 * one configuration differs.
 */
const buildSetting = (name: string) => [...pbxproj.matchAll(new RegExp(`\\b${name} = "?([^";]+)"?;`, 'g'))].map((m) => m[1])

/** Permissions each plugin needs as its documentation gives them for the way the app uses it. */
const PERMISSIONS_OF: Record<string, string[]> = {
  // Photos are taken and picked through system activities; storage is needed only to save to the gallery.
  '@capacitor/camera': fs.readFileSync(path.join(root, 'src/platform/native.ts'), 'utf8').includes('saveToGallery')
    ? ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']
    : [],
}
const USAGE_TEXTS_OF: Record<string, string[]> = {
  '@capacitor/camera': ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
}

describe('the native projects', () => {
  it('carry every plugin of package.json, and none that it lacks', () => {
    // '@capacitor/status-bar' is ':capacitor-status-bar' in Gradle and 'CapacitorStatusBar' in the Podfile.
    const gradleNames = plugins.map((p) => `capacitor-${p.slice('@capacitor/'.length)}`).sort()
    const podNames = plugins.map((p) => 'Capacitor' + p.slice('@capacitor/'.length).split('-').map((w) => w[0].toUpperCase() + w.slice(1)).join('')).sort()
    // The Android platform is a Gradle module of its own beside the plugins and is left out of the
    // comparison, as are the two base pods below.
    const included = [...read('android/capacitor.settings.gradle').matchAll(/include ':([\w-]+)'/g)].map((m) => m[1]).filter((n) => n !== 'capacitor-android')
    const implemented = [...read('android/app/capacitor.build.gradle').matchAll(/implementation project\(':([\w-]+)'\)/g)].map((m) => m[1])
    const pods = [...read('ios/App/Podfile').matchAll(/pod '(\w+)'/g)].map((m) => m[1]).filter((n) => n !== 'Capacitor' && n !== 'CapacitorCordova')
    // With an empty plugin list the comparisons below would pass on projects that include none.
    expect(plugins.length).toBeGreaterThan(0)
    expect(included.sort()).toEqual(gradleNames)
    expect(implemented.sort()).toEqual(gradleNames)
    expect(pods.sort()).toEqual(podNames)
  })

  it('ask for the permissions and usage texts the plugins need, and no others', () => {
    // INTERNET is wanted whatever the plugins are. A plugin without an entry in the table adds
    // nothing, so a new one that needs a permission must be entered there, or its permission in
    // the manifest fails this exact comparison.
    const wanted = ['android.permission.INTERNET', ...plugins.flatMap((p) => PERMISSIONS_OF[p] ?? [])].sort()
    expect((manifest['uses-permission'] as Element[]).map((p) => p['android:name']).sort()).toEqual(wanted)
    const texts = plugins.flatMap((p) => USAGE_TEXTS_OF[p] ?? []).sort()
    expect(Object.keys(info).filter((k) => /^NS\w+UsageDescription$/.test(k)).sort()).toEqual(texts)
    // Each text must hold at least four Chinese characters in a row, so an empty or purely English
    // one fails.
    for (const k of texts) expect(info[k], k).toMatch(/[\u4e00-\u9fff]{4}/)
  })

  it('run in portrait only', () => {
    expect(activity['android:screenOrientation']).toBe('portrait')
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait'])
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait'])
    // iPad multitasking would force every orientation.
    expect(info.UIRequiresFullScreen).toBe(true)
  })

  it('have the id, name and version of the app', () => {
    const { appId = '', appName } = capacitorConfig
    // The dots of the id are escaped, since a bare dot in the pattern would match any character.
    expect(gradle).toMatch(new RegExp(`namespace "${appId.replace(/\./g, '\\.')}"`))
    expect(gradle).toMatch(new RegExp(`applicationId "${appId.replace(/\./g, '\\.')}"`))
    expect(strings.app_name).toBe(appName)
    expect(strings.package_name).toBe(appId)
    expect(new Set(buildSetting('PRODUCT_BUNDLE_IDENTIFIER'))).toEqual(new Set([appId]))
    expect(info.CFBundleDisplayName).toBe(appName)
    // Gradle reads package.json itself; the iOS project is stamped by the build's sync.
    expect(gradle).toContain("parse(file('../../package.json'))")
    expect(new Set(buildSetting('MARKETING_VERSION'))).toEqual(new Set([pkg.version]))
  })

  it('open the custom scheme in the app on both systems', () => {
    // The manifest names the scheme by its string resource, so the filter is found by that
    // reference. The value behind it is taken from the strings and compared with iOS below.
    const scheme = filters.find((f) => ((f.data ?? []) as Element[]).some((d) => d['android:scheme'] === '@string/custom_url_scheme'))
    expect(scheme?.category).toEqual(expect.arrayContaining([{ 'android:name': 'android.intent.category.BROWSABLE' }]))
    const ios = (info.CFBundleURLTypes as Array<{ CFBundleURLSchemes: string[] }>).flatMap((t) => t.CFBundleURLSchemes)
    expect(ios).toEqual([strings.custom_url_scheme])
    // Android compares schemes case-sensitively, so the scheme has to be in lower case.
    expect(strings.custom_url_scheme).toMatch(/^[a-z][a-z0-9+.-]*$/)
  })
})

describe('app links', () => {
  let t: TestApp
  const TEAM = 'ABCDE12345'
  // Thirty-two hex pairs, '00:01:' up to '1F', the length of a SHA-256 fingerprint. The service is
  // given it in lower case and must publish it in upper case, as the assetlinks case expects.
  const PRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':')
  beforeAll(async () => {
    t = await createTestApp({ IOS_TEAM_ID: TEAM, ANDROID_CERT_SHA256: PRINT.toLowerCase() })
  })
  afterAll(() => t.close())

  // Attribute values are parsed as strings, hence the comparison with 'true'.
  const verified = () => filters.find((f) => f['android:autoVerify'] === 'true')
  const get = (url: string) => t.app.inject({ method: 'GET', url })

  it('of Android cover the share pages of houses and nothing else of the site', async () => {
    // Scheme, host and path prefix may sit in separate data elements, which Android combines
    // within one filter. Each attribute is therefore collected over all of them, dropping the
    // elements that lack it.
    const data = verified()?.data as Element[]
    expect(data.map((d) => d['android:scheme']).filter(Boolean)).toEqual(['https'])
    const prefixes = data.map((d) => d['android:pathPrefix']).filter(Boolean) as string[]
    expect(prefixes).toEqual(APP_LINK_PATHS.map((p) => p.replace(/\*$/, '')))
    // The single quotes keep this as literal text: it is the placeholder that Gradle fills from
    // manifestPlaceholders.
    expect(data.map((d) => d['android:host']).filter(Boolean)).toEqual(['${appLinkHost}'])
    expect(gradle).toMatch(/manifestPlaceholders = \[appLinkHost: /)
    // Every claimed prefix followed by the id of an existing house must lead to a page, so the app
    // never claims a path the site does not serve.
    for (const prefix of prefixes) {
      const house = await t.db.selectFrom('houses').select('id').executeTakeFirstOrThrow()
      expect((await get(`${prefix}${house.id}`)).statusCode).toBe(200)
    }
  })

  it('of iOS are the entitlement and the paths the service names for the app', async () => {
    // Also literal text: Xcode replaces the variable with a build setting.
    expect(entitlements['com.apple.developer.associated-domains']).toEqual(['applinks:$(MAROVIA_APP_LINK_HOST)'])
    expect(new Set(buildSetting('CODE_SIGN_ENTITLEMENTS'))).toEqual(new Set(['App/App.entitlements']))
    const r = await get('/.well-known/apple-app-site-association')
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    expect(r.json()).toEqual({ applinks: { details: [{ appIDs: [`${TEAM}.${capacitorConfig.appId}`], components: APP_LINK_PATHS.map((p) => ({ '/': p })) }] } })
  })

  it('are verified by the service for the app and its signing certificate', async () => {
    const r = await get('/.well-known/assetlinks.json')
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: capacitorConfig.appId, sha256_cert_fingerprints: [PRINT] },
      },
    ])
  })

  it('are not claimed by a service that does not know the apps', async () => {
    // Created without the team id and the fingerprint, so both association files must be absent.
    // It is separate from the shared app and closed here even when an expectation fails.
    const bare = await createTestApp()
    try {
      expect((await bare.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })).statusCode).toBe(404)
      expect((await bare.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' })).statusCode).toBe(404)
    } finally {
      await bare.close()
    }
  })
})
