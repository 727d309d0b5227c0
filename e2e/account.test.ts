/**
 * The account screens against the reference service, each journey with an account of its own: the password
 * changed by the old one, the phone number changed through both codes, feedback with two pictures seen in
 * the records, a bulletin read, two houses favoured from their details and one removed, and deregistration.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './support/access'
import { codeSent, newPhone, PASSWORD, PNG, signedIn } from './support/account'

/**
 * Paths of the screens exactly as data-route reports them, with no leading slash and no query.
 * open() puts '/#/' in front to go to one, and the assertions compare the bare value, so each
 * entry has to stay in that form to serve both.
 */
const R = {
  home: 'pages/wodeshouye/shouye/shouye',
  login: 'pages/dengluzhuce/denglu/denglu',
  security: 'pages/gerenzhongxin/zhanghuyuanquan/zhanghuyuanquan',
  verify: 'pages/gerenzhongxin/xiugaibangding/xiugaibangding',
  newPhone: 'pages/gerenzhongxin/shuruxindeshoujihao/shuruxindeshoujihao',
  feedback: 'pages/gerenzhongxin/yijianfankui/yijianfankui',
  records: 'pages/gerenzhongxin/fankuijilu/fankuijilu',
  messages: 'pages/xiaoxi/wodexiaoxi/wodexiaoxi',
  bulletins: 'pages/xiaoxi/xitongxiaoxi/xitongxiaoxi',
  bulletin: 'pages/xiaoxi/xiaoxixiangqing/xiaoxixiangqing',
  details: 'pages/wodeshouye/xiangqingzhengzu/xiangqingzhengzu',
  favourites: 'pages/gerenzhongxin/wodeshoucang/wodeshoucang',
  me: 'pages/gerenzhongxin/wode/wode',
  recent: 'pages/gerenzhongxin/liulanjilu/liulanjilu',
  result: 'pages/gerenzhongxin/zhuxiaozhanghaotijiao/zhuxiaozhanghaotijiao',
}
/**
 * Takes the last visible screen, since more than one can be in the document. The locator is
 * resolved anew at each use: a constant set to top(page) means whatever screen is on top at that
 * moment, not the one that was there when it was assigned. That is why the journeys check
 * data-route after a step that changes the screen.
 */
const top = (page: Page) => page.locator('.app-page:visible').last()

/**
 * Going to an address that differs only after the '#' loads no new document, so the reload makes
 * the app start afresh on the route. What is kept in localStorage, the token among it, survives
 * that.
 */
async function open(page: Page, route: string) {
  await page.goto(`/#/${route}`)
  await page.reload()
  // The query is cut off before comparing: '<details>?id=5' is opened, and the part before '?' is
  // expected.
  await expect(top(page)).toHaveAttribute('data-route', route.split('?')[0])
}

/** Favours a house from its details screen. */
async function favour(page: Page, id: number) {
  await open(page, `${R.details}?id=${id}`)
  const heart = top(page).locator('[data-test="collect"]')
  await heart.click()
  // Waiting for the pressed state keeps the caller from moving on, usually with another page load,
  // before the app has marked the house.
  await expect(heart).toHaveAttribute('aria-pressed', 'true')
}

/**
 * Signs in from the login screen and returns only once the home screen is on top, so a refused
 * password fails here and not in a later step.
 */
async function passwordLogin(page: Page, phone: string, password: string) {
  await open(page, R.login)
  const login = top(page)
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码(6~12位字母+数字)').fill(password)
  await login.getByText('点击登录即默认同意').click()
  // Without exact, the name matches as a substring, and another button whose name contains 登录
  // would match too.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(top(page)).toHaveAttribute('data-route', R.home)
}

/**
 * Gives null when no token is stored, which the toBeFalsy checks accept as signed out.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('token'))

test.describe('account', () => {
  test('change the password by the old one, then sign in with the new one', async ({ page }) => {
    const { phone } = await signedIn(page)
    await open(page, R.security)
    await top(page).getByText('修改密码').click()
    await top(page).getByText('旧密码验证修改').click()
    const form = top(page)
    await form.getByPlaceholder('请输入旧密码').fill(PASSWORD)
    // Nine letters and digits, within the 6 to 12 that PASSWORD_PATTERN allows for a new password.
    await form.getByPlaceholder('请输入新密码').fill('changed42')
    await form.getByPlaceholder('请再次输入新密码').fill('changed42')
    await form.getByRole('button', { name: '完成' }).click()
    // A changed password ends the session. The token goes only some time after the click, and a
    // value read from localStorage does not retry by itself as a locator assertion does, hence the
    // poll.
    await expect.poll(() => storedToken(page)).toBeFalsy()
    await passwordLogin(page, phone, 'changed42')
  })

  test('change the phone number through both codes, then sign in with the new number', async ({ page }) => {
    const { phone } = await signedIn(page)
    await open(page, R.security)
    await top(page).getByText('修改绑定手机号').click()
    const verify = top(page)
    await expect(verify).toHaveAttribute('data-route', R.verify)
    // The number is shown with its middle four digits masked: of 11 digits the first three and
    // those from index 7 on stay, so 13812345678 reads 138****5678.
    await expect(verify.getByText(`${phone.slice(0, 3)}****${phone.slice(7)}`)).toBeVisible()
    await verify.getByRole('button', { name: '获取验证码' }).click()
    // The countdown, such as 重新获取(59), has to be on show before the code is looked up, so the
    // lookup comes after the button has reacted.
    await expect(verify.getByText(/^重新获取\(\d+\)$/)).toBeVisible()
    // The code is entered on the screen's own keypad, one key for each character, each click
    // awaited so the digits keep their order. The old number's code is looked up under
    // 'changemobile1', the new number's further down under 'changemobile'.
    for (const digit of await codeSent(phone, 'changemobile1')) await verify.locator('.code-pad__key', { hasText: digit }).click()
    // The keypad has to be gone before the next button is pressed.
    await expect(verify.locator('[data-test="code-pad"]')).toHaveCount(0)
    await verify.getByRole('button', { name: '下一步' }).click()

    const next = newPhone()
    const form = top(page)
    // Both constants, verify and form, resolve to the top screen, so this check is what makes sure
    // the fields below belong to the new number's screen.
    await expect(form).toHaveAttribute('data-route', R.newPhone)
    await form.getByPlaceholder('请输入新的手机号').fill(next)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await form.getByPlaceholder('请输入验证码').fill(await codeSent(next, 'changemobile'))
    await form.getByRole('button', { name: '完成' }).click()
    // Changing the number signs the account out as well. The password is untouched, so the new
    // number signs in with the original one.
    await expect.poll(() => storedToken(page)).toBeFalsy()
    await passwordLogin(page, next, PASSWORD)
  })

  test('file feedback with two pictures and see it in the records', async ({ page }) => {
    await signedIn(page)
    await open(page, R.feedback)
    const form = top(page)
    // Characters with a meaning in form bodies and addresses, and an emoji outside the basic
    // plane: the record has to show them unchanged, so encoding must hold all the way there and
    // back.
    const text = '地图 & = ? # % 😀'
    await form.getByRole('radio', { name: '其他' }).click()
    await form.getByPlaceholder('问题描述的越详细，有助于我们更快的解决问题').fill(text)
    await form.getByPlaceholder('手机号/邮箱/QQ号').fill('<b>me@example.test</b>')
    // The wait starts before the click, because the chooser event could otherwise fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: PNG },
      { name: 'b.png', mimeType: 'image/png', buffer: PNG },
    ])
    await expect(form.locator('.feedback__picture')).toHaveCount(2)
    // The removal asks first, in a dialog with a title; cancelled, both pictures stay.
    await form.getByRole('button', { name: '删除图片' }).first().click()
    // Found by its accessible name, so a dialog without this title fails the journey.
    const asked = page.getByRole('dialog', { name: '友情提示' })
    await expect(asked).toContainText('确定要删除图片吗？')
    await expectAccessible(page, 'the picture removal question')
    await asked.getByRole('button', { name: '取消' }).click()
    await expect(asked).toBeHidden()
    await expect(form.locator('.feedback__picture')).toHaveCount(2)
    // Registered before the click so the answer cannot be missed, and awaited before the records
    // are opened, because that page load could cut off a request still under way.
    const filed = page.waitForResponse((r) => r.url().endsWith('/system_feedback/setFeedbackData'))
    await form.getByRole('button', { name: '提交' }).click()
    expect((await (await filed).json()).code).toBe(1)

    await open(page, R.records)
    const record = top(page).locator('[data-test="feedback-record"]').first()
    await expect(record).toContainText(text)
    // The tags must appear as typed. Had they been rendered as markup, they would be missing from
    // the text content and this would fail.
    await expect(record).toContainText('联系方式：<b>me@example.test</b>')
    await expect(record).toContainText('反馈类型：其他')
    await expect(record.locator('.records__pictures img')).toHaveCount(2)
    await expect(top(page)).toContainText('已加载全部数据')
  })

  test('read a bulletin from the messages', async ({ page }) => {
    await signedIn(page)
    await open(page, R.messages)
    await top(page).locator('.messages__entry').click()
    const list = top(page)
    await expect(list).toHaveAttribute('data-route', R.bulletins)
    const first = list.locator('.bulletins__item').first()
    const title = ((await first.locator('.bulletins__title').textContent()) ?? '').trim()
    // An empty title here would make the comparison with the details screen prove nothing.
    expect(title).not.toBe('')
    await first.click()
    const detail = top(page)
    await expect(detail).toHaveAttribute('data-route', R.bulletin)
    await expect(detail.locator('.bulletin__title')).toHaveText(title)
    await expect(detail.locator('[data-test="bulletin-content"]')).not.toBeEmpty()
    // count() reads once and does not retry, so it has to follow the check that the content has
    // arrived; on a body still empty it would give 0 regardless.
    expect(await detail.locator('[data-test="bulletin-content"] script').count()).toBe(0)
  })

  test('favour two houses from their details, see them in the favourites, remove one', async ({ page }) => {
    await signedIn(page)
    const listed = await page.request.post('/api/v1/house/getHouseList', { form: { page: '1', limit: '2', type: '1' } })
    const houses = (await listed.json()).data.data as { id: number; name: string }[]
    // One after the other, since both use the same page.
    for (const h of houses) await favour(page, h.id)
    await open(page, R.favourites)
    const fav = top(page)
    // Exactly two, which relies on the account being new and having no favourites of its own.
    await expect(fav.locator('[data-test="favourite"]')).toHaveCount(2)
    for (const h of houses) await expect(fav).toContainText(h.name)
    await fav.getByRole('button', { name: '编辑' }).click()
    await fav.locator('[data-test="favourite"]').first().getByRole('checkbox').click()
    await fav.getByRole('button', { name: '删除' }).click()
    await expect(page.locator('.van-toast:visible')).toHaveText('删除成功')
    // The list shrinks on the screen already open, without a reload.
    await expect(fav.locator('[data-test="favourite"]')).toHaveCount(1)
  })

  test('deregister and see the result', async ({ page }) => {
    await signedIn(page)
    await open(page, R.security)
    await top(page).getByRole('button', { name: '注销账号' }).click()
    await top(page).getByRole('button', { name: '填写注销申请' }).click()
    const reason = top(page)
    await expect(reason.locator('input[type="radio"]').first()).toBeChecked()
    await reason.locator('textarea').fill('不用了 & = ? # % 😀')
    await reason.getByRole('button', { name: '下一步' }).click()
    await top(page).getByRole('button', { name: '我已清楚风险，确定继续' }).click()
    // Exact, because 确定 is also part of the previous button's name, 我已清楚风险，确定继续.
    await top(page).getByRole('button', { name: '确定', exact: true }).click()
    const result = top(page)
    await expect(result).toHaveAttribute('data-route', R.result)
    await expect(result.getByText('注销申请提交成功')).toBeVisible()
    // Asking again while the request is pending is refused on the security screen.
    await open(page, R.security)
    await top(page).getByRole('button', { name: '注销账号' }).click()
    await expect(page.locator('.van-toast:visible')).toContainText('审核中')
    // A pending request leaves the session in place; the token is still stored.
    expect(await storedToken(page)).toBeTruthy()
  })
})

test.describe('the Me tab\'s shortcuts', () => {
  test('favour a house and find it from the Me tab, read a bulletin and see the count fall, see the house in 浏览记录', async ({ page }) => {
    await signedIn(page)
    const listed = await page.request.post('/api/v1/house/getHouseList', { form: { page: '1', limit: '1', type: '1' } })
    const [house] = (await listed.json()).data.data as { id: number; name: string }[]
    await favour(page, house.id)

    await open(page, R.me)
    const me = top(page)
    const favourites = me.locator('[data-test="shortcut-favourites"]')
    const messages = me.locator('[data-test="shortcut-messages"]')
    // The whole text is compared, label and count together, so 我的收藏1 stands for one favourite.
    await expect(favourites).toHaveText('我的收藏1')
    // A new account has opened no bulletin: every one counts.
    await expect(messages).toHaveText(/^消息[1-9]\d*$/)
    // Strips the label to leave the number, 消息12 giving 12. The text is read once, which is enough
    // because the pattern above has already waited for a count.
    const unread = Number((await messages.textContent())!.replace('消息', ''))
    await expect(me.locator('[data-test="unread-dot"]')).toBeVisible()

    await favourites.click()
    await expect(top(page)).toHaveAttribute('data-route', R.favourites)
    await expect(top(page)).toContainText(house.name)
    await page.goBack()
    await expect(top(page)).toHaveAttribute('data-route', R.me)

    await messages.click()
    await expect(top(page)).toHaveAttribute('data-route', R.messages)
    await expect(top(page).locator('[data-test="unread-count"]')).toHaveText(String(unread))
    await top(page).locator('.messages__entry').click()
    await expect(top(page)).toHaveAttribute('data-route', R.bulletins)
    await top(page).locator('.bulletins__item').first().click()
    await expect(top(page)).toHaveAttribute('data-route', R.bulletin)
    await expect(top(page).locator('[data-test="bulletin-content"]')).not.toBeEmpty()
    // Two steps back: from the bulletin to the list, then from the list to the messages.
    await page.goBack()
    await page.goBack()
    await expect(top(page)).toHaveAttribute('data-route', R.messages)
    // One bulletin was opened, so a count of 12 becomes 11 here, and the Me tab has to agree
    // below.
    await expect(top(page).locator('[data-test="unread-count"]')).toHaveText(String(unread - 1))
    await page.goBack()
    await expect(top(page)).toHaveAttribute('data-route', R.me)
    await expect(messages).toHaveText(`消息${unread - 1}`)

    await me.locator('[data-test="shortcut-recent"]').click()
    const recent = top(page)
    await expect(recent).toHaveAttribute('data-route', R.recent)
    // One row, although favour() brings up the details by address and then reloads them: the same
    // house is not listed twice.
    await expect(recent.locator('[data-test="house-row"]')).toHaveCount(1)
    await expect(recent).toContainText(house.name)
    await expectAccessible(page, 'the recently viewed')
    await recent.locator('[data-test="house-row"]').click()
    await expect(top(page)).toHaveAttribute('data-route', R.details)
    await expect(page).toHaveURL(new RegExp(`id=${house.id}`))
  })
})
