/*
 * Checks the mortgage page by typing into its fields and reading the figures it prints. The price
 * can come from the address and the rates from the getSystem reply, so a test installs that reply
 * before opening the page. Changes to price, share, term, rate or loan kind show directly in the
 * figures, with no submit step, while refused input leaves them as they were.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { routes } from '@/settings'
import { mountApp, type MountedApp } from '@/test/app'
import { answer, answerHeld, requestsTo } from '@/test/service'

const ROUTE = routes.mortgage
const screens = { [routes.home]: defineComponent({ render: () => h('div') }) }

/**
 * Wraps the data in an accepted envelope; a reply with code 0 is ignored, as the last cases show.
 */
const rates = (data: unknown) => answer('getSystem', { code: 1, msg: '', data })
/**
 * A reply without any mortgage rate, which leaves the page on its own 3.1 and 2.6.
 */
const SUMMARY = { icon: '', title: '平台消息', news: '', create_time: '' }

function open(query = ''): Promise<MountedApp> {
  return mountApp({ url: `/${ROUTE}${query}`, screens })
}

/**
 * Joins each label with its value and strips whitespace, so a figure reads as one string such as
 * 首付250,000.00元.
 */
const figures = (test: string) =>
  [...document.querySelectorAll(`[data-test="${test}"] dl > div`)].map((d) => (d.textContent ?? '').replace(/\s+/g, ''))
const field = (name: string) => document.querySelector<HTMLInputElement>(`[data-test="${name}"]`)!

beforeEach(() => {
  vi.useFakeTimers()
})

describe('the mortgage calculator', () => {
  it('opens on the house price with the service\'s rates and shows both repayment kinds', async () => {
    rates({ ...SUMMARY, mortgage_rate_commercial: 4.9, mortgage_rate_fund: 3.25 })
    // 125万 less 20% is the published example of 100万 over 30 years at 4.9%.
    const app = await open('?price=125')
    await app.type('首付比例', '20')
    expect(field('commercialRate').value).toBe('4.9')
    expect(figures('loan')).toEqual(['首付250,000.00元', '贷款总额1,000,000.00元'])
    expect(figures('equal-payment')).toEqual(['月供5,307.27元', '利息总额910,616.19元', '还款总额1,910,616.19元'])
    // First month: 1,000,000 / 360 = 2,777.78 of principal plus 1,000,000 × 4.9% / 12 = 4,083.33
    // of interest gives 6,861.11. Each later month saves the interest on 2,777.78, which is 11.34.
    expect(figures('equal-principal')).toEqual(['首月月供6,861.11元', '每月递减11.34元', '利息总额737,041.67元', '还款总额1,737,041.67元'])
    expect(requestsTo('getSystem')).toHaveLength(1)
  })

  it('splits a combined loan into its commercial and fund parts', async () => {
    rates(SUMMARY)
    const app = await open('?price=320')
    // No share is typed, so the starting 30% applies: 96万 of 320万 is paid down and 224万 is
    // borrowed.
    expect(figures('loan')).toEqual(['首付960,000.00元', '贷款总额2,240,000.00元'])
    await app.tap('组合贷款')
    // Split in halves first; moving the fund part moves the commercial one.
    expect(field('commercialAmount').value).toBe('112')
    await app.type('公积金贷款金额', '80')
    // The two parts must add up to 224万, so 224 − 80 = 144. Typing 224 as the commercial part
    // later pushes the fund part to 0.
    expect(field('commercialAmount').value).toBe('144')
    expect(figures('equal-payment')[0]).toBe('月供9,351.75元')
    expect(figures('equal-principal').slice(0, 2)).toEqual(['首月月供11,675.56元', '每月递减15.15元'])
    await app.type('商业贷款金额', '224')
    expect(field('fundAmount').value).toBe('0')
    expect(figures('equal-payment')[0]).toBe('月供9,565.17元')
  })

  // Each value lies just outside or beyond its range. The last column is what the field returns
  // to, the value accepted before.
  it.each([
    ['首付比例', '15', '首付比例需在20%到80%之间', '30'],
    ['贷款年限', '31', '贷款年限需为1到30年', '30'],
    ['总价', '-3', '请输入大于0的总价', '320'],
    ['商业贷款利率', '25', '年利率需在0%到20%之间', '3.1'],
  ])('refuses %s %s with a notice and keeps the last figures', async (label, value, notice, kept) => {
    rates(SUMMARY)
    const app = await open('?price=320')
    const before = figures('equal-payment')
    await app.type(label, value)
    expect(app.notice()).toBe(notice)
    expect(app.text()).not.toContain('NaN')
    expect(figures('equal-payment')).toEqual(before)
    const input = [...document.querySelectorAll('label')].find((l) => l.textContent?.includes(label))!.querySelector('input')!
    expect(input.value).toBe(kept)
  })

  it('opened on its own, it waits for a price and keeps its own rates when the service sends none', async () => {
    rates(SUMMARY)
    const app = await open()
    expect(field('price').value).toBe('')
    expect(document.querySelector('[data-test="no-plan"]')).not.toBeNull()
    await app.tap('公积金贷款')
    expect(field('fundRate').value).toBe('2.6')
    await app.type('总价', '30')
    await app.type('贷款年限', '1')
    // At a zero rate the usual annuity formula divides zero by zero, so this needs its own path:
    // 30万 less 30% is 210,000, and over 12 months that is 17,500 each.
    await app.type('公积金贷款利率', '0')
    expect(figures('equal-payment')).toEqual(['月供17,500.00元', '利息总额0.00元', '还款总额210,000.00元'])
  })

  it('reads full-width digits as digits', async () => {
    rates(SUMMARY)
    const app = await open()
    await app.tap('公积金贷款')
    await app.type('总价', '３０')
    await app.type('贷款年限', '１')
    await app.type('公积金贷款利率', '０')
    expect(app.notice()).toBe('')
    expect(field('price').value).toBe('30')
    expect(figures('equal-payment')).toEqual(['月供17,500.00元', '利息总额0.00元', '还款总额210,000.00元'])
  })

  it('a rate typed before the service answers is not overwritten', async () => {
    // The reply is held until the user has typed 3.5, so 4.2 arrives late and must give way.
    const release = answerHeld('getSystem', { code: 1, msg: '', data: { ...SUMMARY, mortgage_rate_commercial: 4.2 } })
    const app = await open('?price=100')
    await app.type('商业贷款利率', '3.5')
    release()
    await app.flush()
    expect(field('commercialRate').value).toBe('3.5')
  })

  // The refused reply carries 9, which is within 0 to 20, so it is the code that rules it out. In
  // the second case 45 is above the range and x is not a number.
  it.each([
    ['a refusal', { code: 0, msg: '', data: { mortgage_rate_commercial: 9 } }],
    ['rates out of range', { code: 1, msg: '', data: { mortgage_rate_commercial: 45, mortgage_rate_fund: 'x' } }],
  ])('falls back to its own rates after %s', async (_name, envelope) => {
    answer('getSystem', envelope)
    await open('?price=100')
    expect(field('commercialRate').value).toBe('3.1')
  })
})
