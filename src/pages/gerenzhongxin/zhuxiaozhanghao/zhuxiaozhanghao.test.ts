/*
 * Walks the account deregistration from the introduction through the reasons and the risk notice
 * to the result page. The reason text is the state handed along: it leaves the reasons page as the
 * query field reson, is posted as reason, and reaches the result again as reson beside a type
 * taken from the reply code. The tests follow that text through each step, then cover cancelling,
 * an empty reason, a repeated tap and a failed request.
 */
import { describe, it, expect } from 'vitest'
import { answer, requestsTo } from '@/test/service'
import { openAccount, type AccountApp } from '@/test/account'
import { routes } from '@/settings'

const INTRO = routes.deregister
const REASON = routes.deregisterReason
const RISK = routes.deregisterRisks
const RESULT = routes.deregisterSubmit

// Identifiers out of order, one without an explanation.
const REASONS = [
  { id: 7, title: '已经找到房子了', explain: '' },
  { id: 3, title: '信息不准确', explain: '房源与实际不符' },
  { id: 12, title: '其他原因', explain: '请在下方说明' },
]

const box = (app: AccountApp) => app.el('textarea') as HTMLTextAreaElement
const radios = (app: AccountApp) => [...app.page()!.querySelectorAll<HTMLInputElement>('input[type="radio"]')]

/**
 * Assigning checked from script fires no event, so the change event is dispatched by hand,
 * bubbling as a real one does. The flush lets Vue render before the caller reads the page.
 */
async function choose(app: AccountApp, i: number) {
  const r = radios(app)[i]
  r.checked = true
  r.dispatchEvent(new Event('change', { bubbles: true }))
  await app.flush()
}

/**
 * Enters through the introduction, with the reasons registered first because the next page asks
 * for them as it opens.
 */
async function atReasons() {
  answer('getLogoutReason', { code: 1, msg: '', data: REASONS })
  const app = await openAccount(INTRO)
  await app.tap('填写注销申请')
  return app
}

describe('deregistration', () => {
  it('the reasons arrive with the first chosen and its title in the box; explanations show when given', async () => {
    const app = await atReasons()
    expect(app.route()).toBe(REASON)
    expect(requestsTo('getLogoutReason')[0].form).toEqual([['token', 'tok-1']])
    // The order is the service's, not sorted by id: 7 stays first and is the one checked. The ids
    // are numbers in the reply but strings as input values.
    expect(radios(app).map((r) => [r.value, r.checked])).toEqual([['7', true], ['3', false], ['12', false]])
    expect(box(app).value).toBe('已经找到房子了')
    expect(app.text()).toContain('已经找到房子了信息不准确房源与实际不符其他原因请在下方说明')
    // Two elements for three reasons: the empty explanation of id 7 renders no element at all.
    expect(app.page()!.querySelectorAll('.reason__explain')).toHaveLength(2)
  })

  it('a choice replaces what was typed, by the chosen record; typing after it keeps the choice', async () => {
    const app = await atReasons()
    await app.type('请输入~ ', '我自己写的')
    await choose(app, 2)
    // Index 2 is the record with id 12, so the title must be looked up by the chosen record and
    // not by treating the id as a position.
    expect([box(app).value, radios(app)[2].checked]).toEqual(['其他原因', true])
    await app.type('请输入~ ', '不想用了')
    expect(radios(app).map((r) => r.checked)).toEqual([false, false, true])
  })

  it.each([
    ['a&b=c?d#e%f+g 100%', 1, '1', '注销申请提交成功'],
    ['<b>不用了</b>😀', 0, '0', '处理中'],
  ])('the reason %s travels whole to the risk notice, the service and the result', async (reason, code, type, title) => {
    answer('setLogoutLog', { code, msg: '' })
    const app = await atReasons()
    // The first reason holds characters with a meaning in a URL, such as &, =, #, + and %. Unless
    // encoded, it would be cut at & or #, or have its + read as a space.
    await app.type('请输入~ ', reason)
    await app.tap('下一步')
    expect([app.route(), app.query()]).toEqual([RISK, { reson: reason }])
    await app.tap('我已清楚风险，确定继续')
    expect(app.text()).toContain('请再次确认，你已了解注销风险， 并要继续执行该操作')
    await app.tap('确定')
    expect(requestsTo('setLogoutLog')[0].form).toEqual([['reason', reason], ['token', 'tok-1']])
    expect([app.route(), app.query()]).toEqual([RESULT, { type, reson: reason }])
    expect(app.text()).toContain(title)
    if (type === '0') {
      expect(app.text()).toContain(`注销理由：${reason}`)
      expect(app.page()!.querySelector('img[src="/static/images/33.png"]')).not.toBeNull()
      // No b element may exist: the typed markup has to appear as plain text, not be rendered as
      // HTML.
      expect(app.page()!.querySelector('b')).toBeNull()
    } else {
      expect(app.page()!.querySelector('img[src="/static/images/32.png"]')).not.toBeNull()
    }
    // Back from the result: the notice again, its confirmation closed.
    await app.back()
    await app.advance(500)
    expect([app.route(), app.text()]).toEqual([RISK, expect.not.stringContaining('请再次确认')])
  })

  it('"取消" closes the risk notice and shows the reasons as they were', async () => {
    const app = await atReasons()
    await choose(app, 1)
    await app.tap('下一步')
    await app.tap('我已清楚风险，确定继续')
    await app.tap('取消')
    expect(app.route()).toBe(REASON)
    expect([box(app).value, radios(app)[1].checked]).toEqual(['信息不准确', true])
    expect(requestsTo('setLogoutLog')).toHaveLength(0)
  })

  it('no reasons: nothing to choose, an empty reason is filed as empty and shown so', async () => {
    // The refusal still carries the records, so the empty list below proves that the code decides
    // and not the presence of data.
    answer('getLogoutReason', { code: 0, msg: '获取失败', data: REASONS })
    answer('setLogoutLog', { code: 0, msg: '请填写注销原因' })
    const app = await openAccount(REASON)
    expect([radios(app), box(app).value]).toEqual([[], ''])
    await app.tap('下一步')
    await app.tap('我已清楚风险，确定继续')
    await app.tap('确定')
    expect(requestsTo('setLogoutLog')[0].fields.reason).toBe('')
    expect(app.text()).toContain('处理中 注销理由：')
    expect(app.text().endsWith('注销理由：')).toBe(true)
  })

  it('a second tap on "确定" while the first is out files nothing more; an HTTP failure keeps the confirmation open', async () => {
    let fail = true
    answer('setLogoutLog', () => (fail ? new Response('', { status: 500 }) : { code: 1, msg: '' }))
    const app = await openAccount(`${RISK}?reson=${encodeURIComponent('不用了')}`)
    await app.tap('我已清楚风险，确定继续')
    await app.tap('确定')
    expect([app.route(), app.text()]).toEqual([RISK, expect.stringContaining('请再次确认')])
    fail = false
    const confirm = app.el('.risk__action--confirm')
    // The two clicks have no await between them, so the second arrives while the first request is
    // still out.
    confirm.click()
    confirm.click()
    await app.flush()
    // Two in total: the one that failed with 500 and one for the double click. A third entry would
    // mean the second click got through.
    expect(requestsTo('setLogoutLog')).toHaveLength(2)
    expect(app.stack().filter((r) => r === RESULT)).toHaveLength(1)
  })
})
