/**
 * The figures of the mortgage calculator: both repayment kinds, for one loan or a combined one.
 *
 * Everything is computed exactly and rounded to the fen only when shown, as the banks' published
 * calculators do: their interest total is the exact monthly payment times the months, less the principal
 * (100万 over 30 years at 4.9% shows 910,616.19元, where the rounded 5,307.27元 × 360 would give 910,617.20元).
 */

export type LoanKind = 'commercial' | 'fund' | 'combined'

/** The defaults when the service sends no rates of its own (yearly, in %). */
export const DEFAULT_RATES = { commercial: 3.1, fund: 2.6 } as const

export const LIMITS = {
  ratio: { min: 20, max: 80 },
  years: { min: 1, max: 30 },
  rate: { min: 0, max: 20 },
} as const

export interface LoanPart {
  /** Yuan. */
  principal: number
  /** Yearly, in %. */
  rate: number
}

export interface EqualPayment {
  monthly: number
  interest: number
  total: number
}

export interface EqualPrincipal {
  firstMonth: number
  /** How much less each month pays than the one before. */
  monthlyFall: number
  interest: number
  total: number
}

export interface MortgagePlan {
  downPayment: number
  loan: number
  equalPayment: EqualPayment
  equalPrincipal: EqualPrincipal
}

/** Half up to the fen; the product is first cut to 15 digits so that 1.005 rounds as written. */
export function toFen(yuan: number): number {
  return Math.round(Number((yuan * 100).toPrecision(15))) / 100
}

/** Fixed payment: P·r·(1+r)^n / ((1+r)^n − 1) with r the monthly rate; P/n without interest. */
function fixedMonthly({ principal, rate }: LoanPart, months: number): number {
  const r = rate / 100 / 12
  if (r === 0) return principal / months
  const grown = (1 + r) ** months
  return (principal * r * grown) / (grown - 1)
}

/** The parts are paid side by side: their months are summed. */
export function equalPayment(parts: LoanPart[], months: number): EqualPayment {
  const monthly = parts.reduce((sum, part) => sum + fixedMonthly(part, months), 0)
  const principal = parts.reduce((sum, part) => sum + part.principal, 0)
  const total = monthly * months
  return { monthly: toFen(monthly), interest: toFen(total - principal), total: toFen(total) }
}

/** Month k pays P/n + (P − (k−1)·P/n)·r: the interest falls by P/n·r a month, P·r·(n+1)/2 in all. */
export function equalPrincipal(parts: LoanPart[], months: number): EqualPrincipal {
  let first = 0
  let fall = 0
  let interest = 0
  let principal = 0
  for (const part of parts) {
    const r = part.rate / 100 / 12
    const share = part.principal / months
    first += share + part.principal * r
    fall += share * r
    interest += (part.principal * r * (months + 1)) / 2
    principal += part.principal
  }
  return { firstMonth: toFen(first), monthlyFall: toFen(fall), interest: toFen(interest), total: toFen(principal + interest) }
}

export interface MortgageInput {
  /** Total price, 万. */
  price: number
  /** Down payment, % of the price. */
  ratio: number
  years: number
  kind: LoanKind
  commercialRate: number
  fundRate: number
  /** The provident-fund part of a combined loan, 万; the rest is commercial. */
  fundAmount: number
}

/** The loan in yuan: the price less the down payment, to the fen. */
export function loanOf(price: number, ratio: number): number {
  return toFen(price * 10000 * (1 - ratio / 100))
}

function loanParts(input: MortgageInput): LoanPart[] {
  const loan = loanOf(input.price, input.ratio)
  if (input.kind === 'commercial') return [{ principal: loan, rate: input.commercialRate }]
  if (input.kind === 'fund') return [{ principal: loan, rate: input.fundRate }]
  const fund = Math.min(loan, toFen(input.fundAmount * 10000))
  return [
    { principal: toFen(loan - fund), rate: input.commercialRate },
    { principal: fund, rate: input.fundRate },
  ].filter((part) => part.principal > 0)
}

export function mortgagePlan(input: MortgageInput): MortgagePlan {
  const loan = loanOf(input.price, input.ratio)
  const parts = loanParts(input)
  const months = input.years * 12
  return {
    downPayment: toFen(input.price * 10000 - loan),
    loan,
    equalPayment: equalPayment(parts, months),
    equalPrincipal: equalPrincipal(parts, months),
  }
}

export type MortgageField = 'price' | 'ratio' | 'years' | 'commercialRate' | 'fundRate' | 'fundAmount' | 'commercialAmount'

/**
 * Why a typed value is refused, or '' when it is taken. `loan` (万) bounds the two parts of a combined loan.
 * A blank price is no refusal: the screen waits for one.
 */
export function fieldProblem(field: MortgageField, text: string, loan = Infinity): string {
  const value = Number(text.trim())
  const blank = text.trim() === ''
  switch (field) {
    case 'price':
      return !blank && !(Number.isFinite(value) && value > 0) ? '请输入大于0的总价' : ''
    case 'ratio':
      return blank || !(value >= LIMITS.ratio.min && value <= LIMITS.ratio.max) ? '首付比例需在20%到80%之间' : ''
    case 'years':
      return blank || !Number.isInteger(value) || value < LIMITS.years.min || value > LIMITS.years.max ? '贷款年限需为1到30年' : ''
    case 'commercialRate':
    case 'fundRate':
      return blank || !(value >= LIMITS.rate.min && value <= LIMITS.rate.max) ? '年利率需在0%到20%之间' : ''
    case 'fundAmount':
      return blank || !(value >= 0 && value <= loan) ? '公积金贷款金额需在0到贷款总额之间' : ''
    case 'commercialAmount':
      return blank || !(value >= 0 && value <= loan) ? '商业贷款金额需在0到贷款总额之间' : ''
  }
}

const money = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

/** "12,345.67元". */
export function yuan(value: number): string {
  return money.format(toFen(value)) + '元'
}

/** The total price in 万 of a house's price text ("320万", "320"), or '' when it has none. */
export function priceInWan(price: unknown): string {
  const text = typeof price === 'number' ? String(price) : typeof price === 'string' ? price : ''
  const match = /^\s*(\d+(?:\.\d+)?)\s*万?\s*$/.exec(text)
  return match && Number(match[1]) > 0 ? match[1] : ''
}
