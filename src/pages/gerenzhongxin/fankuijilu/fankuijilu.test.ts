/*
 * Opens the feedback records screen with two stubbed records, one with every optional part and one
 * with none, and compares the text and pictures that each produces.
 */
import { describe, it, expect } from 'vitest'
import { routes } from '@/settings'
import { answer, requestsTo } from '@/test/service'
import { openAccount } from '@/test/account'

/**
 * Defaults describe a record without optional parts. The spread comes last, so a test names only
 * what differs.
 */
const record = (over: Record<string, unknown>) => ({
  id: 1, avatar: 'http://127.0.0.1/a.png', body: '地图打不开', images: [], contact: '[]', type_name: '其他', create_time: '2026-12-20 10:00', replay: '', ...over,
})

describe('feedback records', () => {
  it('shows each record\'s lines; no contact line for "[]", no reply line when empty, no picture row without pictures', async () => {
    answer('getFeedbackList', { code: 1, msg: '', data: { data: [
      record({ body: '<script>x</script>闪退', images: ['http://127.0.0.1/1.png', 'http://127.0.0.1/2.png'], contact: 'a&b=c?d#😀', replay: '已修复' }),
      record({}),
    ] } })
    const app = await openAccount(routes.feedbackRecords)
    expect(requestsTo('getFeedbackList')[0].form).toEqual([['page', '1'], ['limit', '15']])
    // Runs of whitespace become one space, so the comparison does not depend on how the template
    // is laid out.
    const [first, second] = [...app.page()!.querySelectorAll<HTMLElement>('[data-test="feedback-record"]')].map((el) => el.textContent?.replace(/\s+/g, ' ').trim())
    expect(first).toBe('<script>x</script>闪退 联系方式：a&b=c?d#😀 反馈类型：其他 反馈时间：2026-12-20 10:00 平台回复：已修复')
    expect(second).toBe('地图打不开 反馈类型：其他 反馈时间：2026-12-20 10:00')
    expect(app.page()!.querySelectorAll('.records__pictures')).toHaveLength(1)
    expect(app.page()!.querySelectorAll('.records__pictures img')).toHaveLength(2)
    // The script tag in the body has to appear as literal text in the first line and never as an
    // element.
    expect(app.page()!.querySelector('script')).toBeNull()
    expect(app.text()).toMatch(/^历史反馈 .* 已加载全部数据$/)
  })
})
