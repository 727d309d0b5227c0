/**
 * The mortgage calculator against the reference service: opened from a house for sale on its price, then the
 * worked examples on screen for both repayment kinds and for a combined loan.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './support/access'
import { DETAILS, screen } from './support/app'

const CALCULATOR = 'pages/wodeshouye/fangdaijisuanqi/fangdaijisuanqi'

async function houseForSale(page: Page): Promise<{ id: string; price: string }> {
  const res = await page.request.post('/api/v1/house/getHouseList', { form: { page: '1', limit: '1', type: '3', token: '' } })
  const body = (await res.json()) as { data?: { data?: Array<{ id: number; price: string }> } }
  const house = body.data?.data?.[0]
  expect(house, 'a house for sale in the sample data').toBeTruthy()
  return { id: String(house!.id), price: house!.price }
}

async function set(page: Page, test: string, value: string) {
  const input = screen(page, CALCULATOR).locator(`[data-test="${test}"]`)
  await input.fill(value)
  await input.press('Tab')
}

const figures = (page: Page, test: string) => screen(page, CALCULATOR).locator(`[data-test="${test}"] dl > div`)

test('the calculator from a house for sale: both repayment kinds and a combined loan', async ({ page }) => {
  const house = await houseForSale(page)
  await page.goto(`/#/${DETAILS}?id=${house.id}`)
  await screen(page, DETAILS).getByRole('link', { name: '算月供' }).click()
  const calculator = screen(page, CALCULATOR)
  await expect(calculator).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`fangdaijisuanqi\\?price=${house.price.replace('万', '')}$`))
  await expect(calculator.locator('[data-test="price"]')).toHaveValue(house.price.replace('万', ''))
  await expect(calculator.locator('[data-test="commercialRate"]')).toHaveValue('3.1')
  await expectAccessible(page, 'the mortgage calculator')

  // The published example: 100万 over 30 years at 4.9%.
  await set(page, 'price', '125')
  await set(page, 'ratio', '20')
  await set(page, 'commercialRate', '4.9')
  await expect(figures(page, 'loan')).toHaveText(['首付250,000.00元', '贷款总额1,000,000.00元'])
  await expect(figures(page, 'equal-payment')).toHaveText(['月供5,307.27元', '利息总额910,616.19元', '还款总额1,910,616.19元'])
  await expect(figures(page, 'equal-principal')).toHaveText(['首月月供6,861.11元', '每月递减11.34元', '利息总额737,041.67元', '还款总额1,737,041.67元'])

  // 224万 on loan: 144万 commercial at 3.1%, 80万 from the fund at 2.6%.
  await set(page, 'price', '320')
  await set(page, 'ratio', '30')
  await set(page, 'commercialRate', '3.1')
  await calculator.getByRole('radio', { name: '组合贷款' }).click()
  await set(page, 'fundAmount', '80')
  await expect(calculator.locator('[data-test="commercialAmount"]')).toHaveValue('144')
  await expect(figures(page, 'equal-payment')).toHaveText(['月供9,351.75元', '利息总额1,126,631.38元', '还款总额3,366,631.38元'])
  await expect(figures(page, 'equal-principal')).toHaveText(['首月月供11,675.56元', '每月递减15.15元', '利息总额984,326.67元', '还款总额3,224,326.67元'])
  await expectAccessible(page, 'the combined loan')

  // A refused value is said at once and leaves the figures as they were.
  await set(page, 'ratio', '90')
  await expect(page.getByText('首付比例需在20%到80%之间')).toBeVisible()
  await expect(calculator.locator('[data-test="ratio"]')).toHaveValue('30')
  await expect(figures(page, 'equal-payment').first()).toHaveText('月供9,351.75元')
})
