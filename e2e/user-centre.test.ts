/**
 * The user centre against the reference service: a new account signs in and sees its nickname on the Me tab,
 * books a viewing with a picture that is cropped and uploaded, finds it in its viewings and opens its house,
 * changes nickname and birthday, opens about and the poster, and logs out to the visitor view.
 */
import fs from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './support/access'

const HOME = 'pages/wodeshouye/shouye/shouye'
const LOGIN = 'pages/dengluzhuce/denglu/denglu'
const ME = 'pages/gerenzhongxin/wode/wode'
const DETAILS = 'pages/wodeshouye/xiangqingzhengzu/xiangqingzhengzu'
const FORM = 'pages/wodeshouye/tijiaochenggong/seehouse'
const CROP = 'pages/gerenzhongxin/avatar-cropping/index'
const VIEWINGS = 'pages/wodeshouye/tijiaochenggong/yuyuekanfang'
const PROFILE = 'pages/gerenzhongxin/xiougaiziliao/xiugaiziliao'
const SETTINGS = 'pages/gerenzhongxin/xitongshezhi/xitongshezhi'
const ABOUT = 'pages/gerenzhongxin/guanyuwomen/guanyuwomen'
const POSTER = 'pages/gerenzhongxin/fenxiangerweima/fenxiangerweima'
const PASSWORD = 'centre42'
const CODE_FILE = process.env.SMS_CODE_FILE ?? ''

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const tab = (page: Page, text: string) => page.getByRole('tablist').getByText(text, { exact: true })

/** A new account made through the service's own API, with the code it wrote for the number. */
async function newAccount(page: Page): Promise<string> {
  const phone = '137' + String(Date.now() % 1e8).padStart(8, '0')
  const form = (data: Record<string, string>) => ({ form: data })
  expect((await (await page.request.post('/api/v1/sms/send', form({ mobile: phone, event: 'register' }))).json()).code).toBe(1)
  let code = ''
  await expect
    .poll(() => {
      if (!CODE_FILE || !fs.existsSync(CODE_FILE)) return ''
      const sent = fs.readFileSync(CODE_FILE, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { mobile: string; event: string; code: string })
      code = sent.filter((m) => m.mobile === phone && m.event === 'register').at(-1)?.code ?? ''
      return code
    })
    .not.toBe('')
  const reg = await page.request.post('/api/v1/user/register', form({ mobile: phone, code, password: PASSWORD }))
  expect((await reg.json()).code).toBe(1)
  return phone
}

/** A 4000 x 3000 photo, drawn in the page and handed over as JPEG bytes. */
async function photo(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 4000
    c.height = 3000
    const g = c.getContext('2d')!
    const grad = g.createLinearGradient(0, 0, 4000, 3000)
    grad.addColorStop(0, '#2193ff')
    grad.addColorStop(1, '#ffb400')
    g.fillStyle = grad
    g.fillRect(0, 0, 4000, 3000)
    g.fillStyle = '#fff'
    g.fillRect(1500, 1000, 1000, 1000)
    return c.toDataURL('image/jpeg', 0.9)
  })
  return Buffer.from(data.split(',')[1], 'base64')
}

test('the user centre: viewing with a cropped picture, profile, about, poster, log-out', async ({ page }) => {
  test.setTimeout(120_000)
  await page.goto('/')
  const phone = await newAccount(page)

  // Sign in; the Me tab shows the account's nickname.
  await tab(page, '我的').click()
  await expect(screen(page, ME).getByText('未登录，请先登录')).toBeVisible()
  await screen(page, ME).getByText('系统设置').click()
  await expect(screen(page, LOGIN)).toBeVisible()
  const login = screen(page, LOGIN)
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码(6~12位字母+数字)').fill(PASSWORD)
  await login.getByText('点击登录即默认同意').click()
  await login.getByText('登录', { exact: true }).last().click()
  await expect(screen(page, HOME)).toBeVisible()
  await tab(page, '我的').click()
  await expect(screen(page, ME).getByText(`用户${phone.slice(-4)}`)).toBeVisible()

  // Book a viewing of the first house, with a picture from the album, cropped and uploaded.
  await tab(page, '首页').click()
  await screen(page, HOME).locator('[data-test="house-card"]').first().click()
  const details = screen(page, DETAILS)
  await expect(details.locator('[data-test="title"]')).not.toHaveText('·')
  const houseTitle = (await details.locator('[data-test="title"]').textContent())!.trim()
  await details.getByRole('button', { name: '预约看房' }).click()
  const form = screen(page, FORM)
  await form.getByPlaceholder('请输入姓名').fill('张三')
  await form.getByPlaceholder('请输入联系方式').fill('13800001111')
  await form.locator('[data-test="picture-area"]').click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('从手机相册选择').click()
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photo(page) })
  const crop = screen(page, CROP)
  await expect(crop.locator('.cropper-crop-box')).toBeVisible()
  await crop.locator('[data-test="crop-confirm"]').click()
  await expect(screen(page, CROP)).toHaveCount(0)
  await expect(form.locator('[data-test="picture-area"] img')).toHaveAttribute('src', /\/uploads\/\d+\/\w+\.jpg$/)
  await form.getByText('提交', { exact: true }).click()
  await expect(page.locator('.van-toast:visible')).toContainText('预约成功')
  await expect(screen(page, ME)).toBeVisible()

  // The viewing is listed, and its card opens its house.
  await screen(page, ME).getByText('预约看房').click()
  const viewings = screen(page, VIEWINGS)
  await expect(viewings.locator('[data-test="viewing"]')).toHaveCount(1)
  await expect(viewings.getByText('联系人：张三')).toBeVisible()
  await viewings.locator('[data-test="house-row"]').click()
  await expect(screen(page, DETAILS).locator('[data-test="title"]')).toHaveText(houseTitle)
  await page.goBack()
  await page.goBack()
  await expect(screen(page, ME)).toBeVisible()

  // Nickname and birthday: saved, and shown on the Me tab and in the profile.
  await screen(page, ME).locator('[data-test="mine-head"]').click()
  const profile = screen(page, PROFILE)
  await expect(profile.getByPlaceholder('昵称')).toHaveValue(`用户${phone.slice(-4)}`)
  await profile.getByPlaceholder('昵称').fill('新昵称😀')
  await profile.locator('[data-test="birthday"]').click()
  const picker = page.locator('.date-picker')
  await picker.locator('.van-picker-column').nth(2).getByText('09', { exact: true }).click()
  await picker.locator('.van-picker__confirm').click()
  const birthday = (await profile.locator('[data-test="birthday"]').textContent())!.trim()
  expect(birthday).toMatch(/^\d{4}-\d{2}-09$/)
  // A new avatar is needed before a save; frame the one shown anew.
  await profile.locator('[data-test="avatar"]').click()
  await page.getByText('修改头像', { exact: true }).last().click()
  await expect(screen(page, CROP).locator('.cropper-crop-box')).toBeVisible()
  await screen(page, CROP).locator('[data-test="crop-confirm"]').click()
  await expect(profile.locator('[data-test="avatar"]')).toHaveAttribute('src', /\/uploads\/\d+\/\w+\.jpg$/)
  await profile.getByText('保存', { exact: true }).click()
  await expect(page.locator('.van-toast:visible')).toHaveText('操作成功')
  await expect(screen(page, ME).getByText('新昵称😀')).toBeVisible()
  await expect(screen(page, ME).locator('.mine__avatar')).toHaveAttribute('src', /\/uploads\/\d+\/\w+\.jpg$/)
  await screen(page, ME).locator('[data-test="mine-head"]').click()
  await expect(profile.locator('[data-test="birthday"]')).toHaveText(birthday)
  await page.goBack()

  // About, through settings; the poster from the Me tab. The version check first: the web build is the
  // service's own, so a dialog without a title says so.
  await screen(page, ME).getByText('系统设置').click()
  await screen(page, SETTINGS).locator('[data-test="version-row"]').click()
  const upToDate = page.getByRole('dialog', { name: '已经是最新版本' })
  await expect(upToDate).toBeVisible()
  await expectAccessible(page, 'the up-to-date notice')
  await upToDate.getByRole('button', { name: '确定' }).click()
  await expect(upToDate).toBeHidden()
  await screen(page, SETTINGS).getByText('关于我们').click()
  const { version } = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }
  await expect(screen(page, ABOUT).getByText(`Marovia V${version}`)).toBeVisible()
  await page.goBack()
  await page.goBack()
  await screen(page, ME).getByText('推荐属于您自己的二维码').click()
  const poster = screen(page, POSTER).locator('.poster__picture')
  await expect(poster).toHaveAttribute('src', /\/share\/poster\/\w+\.svg$/)
  await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await page.goBack()

  // Log out: the visitor view at once.
  await screen(page, ME).getByText('系统设置').click()
  await screen(page, SETTINGS).getByText('退出登录').click()
  await expect(page.getByRole('dialog', { name: '提示' })).toContainText('确定退出当前账号？')
  await expectAccessible(page, 'the log-out question')
  await page.locator('[data-test="logout-dialog"] .confirm-panel__ok').click()
  await expect(screen(page, ME).getByText('未登录，请先登录')).toBeVisible()
  await expect(screen(page, ME).locator('.mine__avatar')).toHaveAttribute('src', '/static/images/0.png')
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
})
