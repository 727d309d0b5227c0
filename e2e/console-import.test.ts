/**
 * The console's house import as staff use it: a file with a repeated row and a row that repeats a stored house,
 * its preview read cell by cell, the import followed to its end, the houses in the app, and the batch undone.
 */
import { devices, expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './support/access'
import { signInConsole } from './support/console'

/**
 * Column order of the file under test: the header line and each row are both built from this list,
 * so a value can't land under the wrong title. A title added here needs a value in `base` below,
 * or `row` throws on the missing text.
 */
const HEADERS = ['类型', '名称', '小区', '区域', '地址', '经度', '纬度', '户型', '面积', '楼层', '朝向', '装修', '建成年代', '价格', '看房要求', '标签', '热门', '经纪人', '图片']

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1366, height: 900 }, launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' } })

/**
 * Asks once and doesn't retry, so call it after the screen has reported the outcome. It counts a
 * single page of at most 10, which is enough for a name that matches none or one.
 */
const listed = async (page: Page, keyword: string) => {
  const res = await page.request.post('/api/v1/house/getHouseList', { form: { type: '3', keyword, page: '1', limit: '10' } })
  return ((await res.json()) as { data: { data: unknown[] } }).data.data.length
}

test('a file with repeats is previewed cell by cell, imported once, shown in the app, and undone', async ({ page }) => {
  test.slow()
  await signInConsole(page)
  // A stored sample house, to repeat in the file.
  const houses = await (await page.request.get('/console/api/houses?limit=1&type=3')).json()
  const stored = (await (await page.request.get(`/console/api/houses/${houses.data.items[0].id}`)).json()).data
  // The clock's last five digits set this run's estate apart from one left by an earlier run:
  // 1700000012345 gives 12345. The counts of 1 and 0 below rest on that.
  const estate = `导入旅程苑${Date.now() % 100000}`
  const row = (over: Record<string, string>) => {
    const base: Record<string, string> = {
      类型: '二手房', 名称: `${estate} 南北三居`, 小区: estate, 区域: '西湖区', 地址: '西湖区文三路 88 号', 经度: '120.13', 纬度: '30.27', 户型: '3室2厅', 面积: '89', 楼层: '6/18层',
      朝向: '南北', 装修: '精装修', 建成年代: '2015', 价格: '350', 看房要求: '<p>提前一天预约</p>', 标签: '', 热门: '否', 经纪人: '1', 图片: '/uploads/seed/exterior-1.png',
    }
    // Quotes each cell and doubles the quotes inside it, so a comma or a quote stays within its
    // cell: a "b" becomes "a ""b""". An empty override stays empty, since `??` falls back only on
    // null or undefined.
    return HEADERS.map((h) => `"${(over[h] ?? base[h]).replace(/"/g, '""')}"`).join(',')
  }
  // Takes its particulars from the stored house but has a title of its own, so the match has to
  // come from the other cells. Numbers are made strings because `row` calls `replace` on them.
  const repeatOfStored = row({
    名称: '与样本同一套', 小区: stored.estate, 户型: stored.house_type, 面积: stored.size, 楼层: stored.floor, 价格: stored.price, 经纪人: String(stored.agent_id), 区域: stored.district,
    地址: stored.address, 经度: String(stored.lng), 纬度: String(stored.lat), 朝向: stored.direction, 装修: stored.fitup,
  })
  const csv = [HEADERS.join(','), row({}), row({ 名称: '换了标题的同一套' }), repeatOfStored].join('\n')

  await page.goto('/console/import')
  await page.getByLabel('选择导入文件').setInputFiles({ name: 'journey.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) })
  const preview = page.getByRole('table', { name: '导入预览' }).or(page.locator('[aria-label="导入预览"]')).first()
  await expect(page.locator('[data-test="preview-summary"]')).toHaveText('预览：共 3 行，可导入 1 行，有误 0 行，重复 2 行')
  // Each value under its header, read as the file has it.
  await expect(page.locator('[data-cell="2:名称"]')).toHaveText(`${estate} 南北三居`)
  await expect(page.locator('[data-cell="2:面积"]')).toHaveText('89')
  await expect(page.locator('[data-cell="3:名称"]')).toHaveText('换了标题的同一套')
  await expect(preview.locator('.el-table__row').filter({ hasText: '换了标题的同一套' })).toContainText('与第 2 行相同')
  await expect(preview.locator('.el-table__row').filter({ hasText: '与样本同一套' })).toContainText(`与已有房源（编号 ${stored.id}）相同`)
  await expectAccessible(page, 'the import preview')

  await page.getByRole('button', { name: '导入 1 行' }).click()
  const batch = page.locator('[data-batch]').filter({ hasText: 'journey.csv' }).first()
  await expect(batch).toContainText('导入 1 套，跳过 2 行（其中重复 2 行）', { timeout: 30_000 })
  expect(await listed(page, estate)).toBe(1)

  // A reload keeps the result.
  await page.reload()
  await expect(page.locator('[data-batch]').filter({ hasText: 'journey.csv' }).first()).toContainText('导入 1 套')

  await page.locator('[data-batch]').filter({ hasText: 'journey.csv' }).first().getByRole('button', { name: '撤销' }).click()
  await expect(page.getByRole('dialog')).toContainText('“journey.csv”导入的 1 套房源将全部下架')
  await page.getByRole('button', { name: '撤销导入' }).click()
  // Wait for the undone mark before counting, because `listed` reads the list a single time.
  await expect(page.locator('[data-batch]').filter({ hasText: 'journey.csv' }).first()).toContainText('已撤销')
  expect(await listed(page, estate)).toBe(0)
  await expectAccessible(page, 'the import screen after an undo')
})
