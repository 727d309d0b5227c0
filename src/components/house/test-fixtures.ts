// Houses as the service sends them, for the list screens' tests.
import { answer } from '@/test/service'

export const house = (id: number, type: unknown = 3, extra: Record<string, unknown> = {}) => ({
  id,
  image: `http://img.test/${id}.png`,
  type,
  name: `小区${id}号`,
  size: '90m²',
  direction: '南',
  house_type: '3室1厅',
  price: 100 + id,
  ...extra,
})

export const pageOf = (from: number, n: number, type: unknown = 3) => Array.from({ length: n }, (_, i) => house(from + i, type))

export const ok = (data: unknown) => ({ code: 1, msg: 'ok', data })

/** Answers an endpoint page by page; a page not listed comes back empty. */
export function pages(endpoint: string, byPage: Record<number, unknown[]>) {
  answer(endpoint, (f) => ok({ data: byPage[Number(f.page)] ?? [] }))
}

/** A reply the test releases when it wants, to make replies arrive out of order. */
export function held() {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  return { gate, release }
}

export const rows = () => [...document.querySelectorAll<HTMLElement>('[data-test="house-row"]')]
export const rowTexts = () => rows().map((r) => r.textContent!.replace(/\s+/g, ''))
export const rowIds = () => rows().map((r) => r.textContent!.match(/小区(\d+)号/)?.[1])

export function submitSearch() {
  const form = document.querySelector('.app-page:not([style*="display: none"]) form.search-field') ?? document.querySelector('form.search-field')
  form!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
}

export const clearMark = () => document.querySelector<HTMLElement>('[data-test="clear"]')
