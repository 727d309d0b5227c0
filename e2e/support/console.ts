// The staff console's side of the journeys. The first 管理员 comes from E2E_CONSOLE_ACCOUNT / E2E_CONSOLE_PASSWORD
// (the journeys' service is started with them).
import { expect, type Page } from '@playwright/test'

const CONSOLE_ACCOUNT = process.env.E2E_CONSOLE_ACCOUNT ?? 'admin'
const CONSOLE_PASSWORD = process.env.E2E_CONSOLE_PASSWORD ?? 'console-e2e-1'

export async function signInConsole(page: Page, account = CONSOLE_ACCOUNT, password = CONSOLE_PASSWORD): Promise<void> {
  await page.goto('/console/login')
  await page.getByLabel('账号').fill(account)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.who')).toBeVisible()
}
