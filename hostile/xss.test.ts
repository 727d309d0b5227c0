/**
 * The XSS corpus (hostile/xss-vectors.ts) in every service text the built screens show, opened by their
 * routes in chromium against the reference service. Nothing may run (no `__xss` call, no dialog), nothing may
 * be fetched from another host, and no handler, script address, clobbering name or loading style may reach
 * the page.
 */
import { expect, test, type Page } from '@playwright/test'
import { XSS_VECTORS } from './xss-vectors'

const houses = JSON.parse(process.env.HOSTILE_HOUSES || '[]') as Array<{ id: number; type: number }>

const LISTS = ['pages/wodeshouye/shouye/shouye', 'pages/wodeshouye/ershoufang/ershoufang', 'pages/wodeshouye/fangzu/fangzu', 'pages/wodeshouye/myShop?id=1']
const AGREEMENTS = [
  'pages/dengluzhuce/yinsixieyi/yinsixieyi',
  'pages/dengluzhuce/zhucexieyi/zhucexieyi',
  'pages/gerenzhongxin/yonghuyinsixieyi/yonghuyinsixieyi',
  'pages/gerenzhongxin/yonghuzhucexieyi/yonghuzhucexieyi',
]
const details = (h: { id: number; type: number }) =>
  `pages/wodeshouye/${h.type === 3 ? 'xiangqingershoufang/xiangqingershoufang' : 'xiangqingzhengzu/xiangqingzhengzu'}?id=${h.id}`

interface Findings {
  ran: string[]
  dialogs: string[]
  foreign: string[]
}

async function watch(page: Page): Promise<Findings> {
  const found: Findings = { ran: [], dialogs: [], foreign: [] }
  await page.exposeFunction('__xssReport', (n: string) => void found.ran.push(n))
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>
    w.__xss = (n: unknown) => (w.__xssReport as (n: string) => void)(String(n))
  })
  page.on('dialog', (d) => {
    found.dialogs.push(d.message())
    void d.dismiss()
  })
  const own = new URL(test.info().project.use.baseURL!).host
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (/^https?:$/.test(u.protocol) && u.host !== own) found.foreign.push(r.url())
  })
  return found
}

/** What of the corpus reached the page: attributes and addresses that would run, load or clobber. */
const leftovers = (page: Page) =>
  page.evaluate(() => {
    const bad: string[] = []
    for (const el of document.querySelectorAll('.app-page *')) {
      for (const a of el.attributes) {
        const v = a.value.replace(/[\s\u0000-\u001f]+/g, '')
        if (/^on/i.test(a.name)) bad.push(`${el.tagName} ${a.name}`)
        if (/^(javascript|vbscript|data:text)/i.test(v)) bad.push(`${el.tagName} ${a.name}=${a.value.slice(0, 40)}`)
        // A plain http(s) link to another site is allowed (it opens outside the app); nothing else may name one.
        const outsideLink = el.tagName === 'A' && a.name === 'href' && /^https?:\/\/evil\.example\//.test(a.value)
        if (/evil\.example/i.test(a.value) && !outsideLink) bad.push(`${el.tagName} ${a.name}=${a.value.slice(0, 60)}`)
        if ((a.name === 'id' || a.name === 'name') && /xss|defaultView|^app$/.test(a.value) && el.closest('.app-page')) bad.push(`${el.tagName} ${a.name}=${a.value}`)
      }
      // The screens use none of these (a search box is a form of the app's own: forms are judged by their attributes).
      if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'BASE', 'META', 'LINK', 'STYLE'].includes(el.tagName)) bad.push(el.tagName)
    }
    return bad
  })

async function open(page: Page, route: string) {
  await page.goto(`/#/${route}`)
  await expect(page.locator('.app-page:visible').last()).toBeVisible()
  await page.waitForLoadState('networkidle')
  // Let images fail, timers fire and transitions end.
  await page.waitForTimeout(300)
}

test.describe('the XSS corpus through the screens', () => {
  test('has at least 100 vectors, and the service holds them', async ({ request }) => {
    expect(XSS_VECTORS.length).toBeGreaterThanOrEqual(100)
    expect(houses.length * 4).toBeGreaterThanOrEqual(XSS_VECTORS.length)
    const r = await request.post('/api/v1/house/getHouseDetails', { form: { id: String(houses[0].id) } })
    expect((await r.json()).data.demand).toBe(XSS_VECTORS.slice(0, 4).join(''))
  })

  const groups: Array<[string, string[]]> = [
    ['house lists and the agent\'s shop', LISTS],
    ['agreements', AGREEMENTS],
    ...Array.from({ length: Math.ceil(houses.length / 10) }, (_, i): [string, string[]] => [`house details ${i * 10 + 1}-${i * 10 + 10}`, houses.slice(i * 10, i * 10 + 10).map(details)]),
  ]
  for (const [name, routes] of groups) {
    test(`${name}: nothing runs, loads from elsewhere or reaches the page`, async ({ page }) => {
      const found = await watch(page)
      const left: string[] = []
      for (const route of routes) {
        await open(page, route)
        for (const l of await leftovers(page)) left.push(`${route}: ${l}`)
      }
      expect(found.ran).toEqual([])
      expect(found.dialogs).toEqual([])
      expect(found.foreign).toEqual([])
      expect(left).toEqual([])
    })
  }
})
