/*
 * Checks the settings barrel as a whole: the page table, tab bar and route names must agree with
 * each other, and addresses and display texts must come out as the screens use them. The text
 * cases share the module's current language, which chooseLanguage changes for whatever runs after
 * it.
 */
import { describe, expect, it } from 'vitest'
import { pageTable, tabBar, t, chooseLanguage, settings, STATIC_URL, routes, routeUrl } from '@/settings'

const HOME = routes.home

describe('settings', () => {
  it('lists all 44 routes, Home first, the four tabs flagged and pull-down only on Home', () => {
    expect(pageTable).toHaveLength(44)
    expect(new Set(pageTable.map((p) => p.route)).size).toBe(44)
    expect(pageTable[0]).toMatchObject({ route: HOME, title: '首页' })
    expect(pageTable.filter((p) => p.tab).map((p) => p.route).sort()).toEqual(tabBar.list.map((x) => x.route).sort())
    expect(pageTable.filter((p) => p.pullDown).map((p) => p.route)).toEqual([HOME])
    // Ties the key and the written text of each tab: the key 分类 has to look up to the same 二手房
    // that the tab bar carries.
    expect(tabBar.list.map((x) => t(x.key))).toEqual(tabBar.list.map((x) => x.text))
  })

  it('names every route of the page table once, and builds an address with its encoded query', () => {
    expect(Object.values(routes).sort()).toEqual(pageTable.map((p) => p.route).sort())
    expect(routeUrl(routes.shop)).toBe('/pages/wodeshouye/myShop')
    // Encoding keeps a value from splitting the query: & becomes %26 and = becomes %3D, while an
    // empty value still sends its name as "k=".
    expect(routeUrl(routes.shop, { id: 'a&b=c', k: '' })).toBe('/pages/wodeshouye/myShop?id=a%26b%3Dc&k=')
  })

  it('derives the service addresses from the origin', () => {
    expect(settings.API_BASE_URL).toBe(settings.SERVICE_ORIGIN + '/api/v1')
    expect(settings.UPLOAD_IMAGE_URL).toBe(settings.SERVICE_ORIGIN + '/api/v1//common/upload')
    expect(settings.SERIAL).toMatch(/^[0-9a-f]{32}$/)
    expect(settings.GAODE_AK).toMatch(/^[0-9a-f]{32}$/)
    expect(STATIC_URL).toBe('/static/images/')
  })
})

describe('text table', () => {
  it.each([
    ['分类', '二手房'],
    ['购物车', '租房'],
    ['首页', '首页'],
    ['服务器错误!', '服务器错误!'],
    ['not a key', 'not a key'],
  ])('%s gives %s', (k, v) => expect(t(k)).toBe(v))

  it.each([[''], ['zh'], ['en']])('a stored LANGUAGE_TYPE of "%s" keeps the zh texts', (lang) => {
    // The empty case is passed as null, meaning nothing stored; "en" is kept as the language but
    // has no texts, so t falls through to zh.
    chooseLanguage(lang || null)
    expect(t('分类')).toBe('二手房')
  })
})
