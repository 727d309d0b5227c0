/*
 * Checks the calculator's repayment figures, the plan built from them, the amounts as displayed
 * and the refusal of typed values, all as plain function calls with no screen or service. The
 * repayment rows hold literal expected figures. The plan tests then use `equalPayment` and
 * `equalPrincipal` as their own reference, so they prove how a loan is split and not the
 * arithmetic itself. Plan inputs are in 万, whereas loans and results are in yuan.
 */
import { describe, expect, it } from 'vitest'
import { equalPayment, equalPrincipal, fieldProblem, mortgagePlan, priceInWan, toFen, yuan, type LoanPart } from './mortgage'

const loan = (principal: number, rate: number): LoanPart => ({ principal, rate })

// The first row is the figure banks publish for 100万 over 30 years at 4.9%; the others are worked out
// independently to the fen in decimal arithmetic.
describe('repayments', () => {
  it.each([
    ['100万, 30 years, 4.9%', [loan(1_000_000, 4.9)], 30, { monthly: 5307.27, interest: 910616.19, total: 1910616.19 }, { firstMonth: 6861.11, monthlyFall: 11.34, interest: 737041.67, total: 1737041.67 }],
    ['100万, 30 years, 3.1%', [loan(1_000_000, 3.1)], 30, { monthly: 4270.16, interest: 537259.04, total: 1537259.04 }, { firstMonth: 5361.11, monthlyFall: 7.18, interest: 466291.67, total: 1466291.67 }],
    ['10万, 1 year, 3.1%', [loan(100_000, 3.1)], 1, { monthly: 8473.93, interest: 1687.11, total: 101687.11 }, { firstMonth: 8591.67, monthlyFall: 21.53, interest: 1679.17, total: 101679.17 }],
    ['24万, 10 years, 0%', [loan(240_000, 0)], 10, { monthly: 2000, interest: 0, total: 240000 }, { firstMonth: 2000, monthlyFall: 0, interest: 0, total: 240000 }],
    ['144万 at 3.1% with 80万 at 2.6%, 30 years', [loan(1_440_000, 3.1), loan(800_000, 2.6)], 30, { monthly: 9351.75, interest: 1126631.38, total: 3366631.38 }, { firstMonth: 11675.56, monthlyFall: 15.15, interest: 984326.67, total: 3224326.67 }],
  ])('%s', (_name, parts, years, payment, principal) => {
    // Exact equality on decimals works here because every returned figure has passed through
    // `toFen`.
    expect(equalPayment(parts, years * 12)).toEqual(payment)
    expect(equalPrincipal(parts, years * 12)).toEqual(principal)
  })

  // Replays the loan without the closed formula, so a mistake in that formula would show up as a
  // balance left over.
  it('the fixed payment repays the loan: the schedule, month by month, ends at zero', () => {
    const r = 0.031 / 12
    const { monthly } = equalPayment([loan(1_000_000, 3.1)], 360)
    let left = 1_000_000
    // Interest is added before the payment is taken: the first month goes 1,000,000 + 2,583.33 −
    // 4,270.16 = 998,313.17. A payment off by half a fen compounds to roughly 2.96 yuan over 360
    // months, which is why the bound of 5.4 allows three times the plain sum.
    for (let k = 0; k < 360; k++) left = left * (1 + r) - monthly
    // Rounding the payment to the fen leaves less than a payment's rounding times the months.
    expect(Math.abs(left)).toBeLessThan(0.005 * 360 * 3)
  })
})

describe('the plan of a house', () => {
  // 320万 with 30% down leaves a loan of 224万; the 80万 from the fund then leaves 144万 at the
  // commercial rate.
  const base = { price: 320, ratio: 30, years: 30, commercialRate: 3.1, fundRate: 2.6, fundAmount: 80 }

  it('takes the down payment off the price and splits a combined loan into its two parts', () => {
    const combined = mortgagePlan({ ...base, kind: 'combined' })
    expect(combined).toMatchObject({ downPayment: 960_000, loan: 2_240_000 })
    expect(combined.equalPayment).toEqual(equalPayment([loan(1_440_000, 3.1), loan(800_000, 2.6)], 360))
    // `fundAmount` is still 80 in this input, but the two single kinds ignore it and put the whole
    // loan at one rate.
    expect(mortgagePlan({ ...base, kind: 'commercial' }).equalPrincipal).toEqual(equalPrincipal([loan(2_240_000, 3.1)], 360))
    expect(mortgagePlan({ ...base, kind: 'fund' }).equalPayment).toEqual(equalPayment([loan(2_240_000, 2.6)], 360))
  })

  it('a combined loan wholly from the fund is a fund loan', () => {
    // 224万 is the entire loan, so the commercial part comes to 0 and `loanParts` drops it.
    const all = mortgagePlan({ ...base, kind: 'combined', fundAmount: 224 })
    expect(all).toEqual(mortgagePlan({ ...base, kind: 'fund' }))
  })

  it('keeps the fen on an odd price', () => {
    // The price is 1,234,567 yuan and 70% of it is 864,196.9. The down payment is the price less
    // that rounded loan, so the two still add up to the price.
    expect(mortgagePlan({ ...base, price: 123.4567, kind: 'commercial' })).toMatchObject({ loan: 864196.9, downPayment: 370370.1 })
  })
})

describe('what is shown', () => {
  it.each([
    [5307.267, '5,307.27元'],
    [1.005, '1.01元'],
    [0, '0.00元'],
    [1910616.19, '1,910,616.19元'],
  ])('%s yuan reads %s', (value, text) => {
    // 1.005 is the delicate row: times 100 it is 100.49999999999999 in floating point, and would
    // show as 1.00 without the cut to 15 digits.
    expect(yuan(value)).toBe(text)
  })

  it('rounds half up to the fen', () => {
    expect([toFen(0.125), toFen(2.675), toFen(1.004)]).toEqual([0.13, 2.68, 1])
  })

  it.each([
    ['320万', '320'],
    ['88.5万', '88.5'],
    [150, '150'],
    ['3000', '3000'],
    ['面议', ''],
    ['0万', ''],
    [null, ''],
  ])('the price %s is %s 万', (price, wan) => {
    // "面议" fails the pattern, while "0万" matches it and is then turned down for not being above
    // zero.
    expect(priceInWan(price)).toBe(wan)
  })
})

describe('refused values', () => {
  it.each([
    ['price', '0', '请输入大于0的总价'],
    ['price', '-5', '请输入大于0的总价'],
    ['price', 'abc', '请输入大于0的总价'],
    ['price', '', ''],
    ['price', '0.5', ''],
    ['ratio', '19.9', '首付比例需在20%到80%之间'],
    ['ratio', '81', '首付比例需在20%到80%之间'],
    ['ratio', '', '首付比例需在20%到80%之间'],
    ['ratio', '20', ''],
    ['ratio', '80', ''],
    ['years', '0', '贷款年限需为1到30年'],
    ['years', '31', '贷款年限需为1到30年'],
    ['years', '2.5', '贷款年限需为1到30年'],
    ['years', '1', ''],
    ['commercialRate', '20.01', '年利率需在0%到20%之间'],
    ['fundRate', '-0.1', '年利率需在0%到20%之间'],
    ['fundRate', '0', ''],
  ] as const)('%s "%s"', (field, text, problem) => {
    // `Number('')` is 0, so blanks need their own check: a blank price is accepted, but a blank
    // ratio is refused.
    expect(fieldProblem(field, text)).toBe(problem)
  })

  it('a part of a combined loan over the loan is refused', () => {
    // The third argument is the loan in 万 and is itself an allowed value; the rows above leave it
    // out, which makes the bound infinite.
    expect(fieldProblem('fundAmount', '224.01', 224)).toBe('公积金贷款金额需在0到贷款总额之间')
    expect(fieldProblem('commercialAmount', '-1', 224)).toBe('商业贷款金额需在0到贷款总额之间')
    expect(fieldProblem('fundAmount', '224', 224)).toBe('')
  })
})
