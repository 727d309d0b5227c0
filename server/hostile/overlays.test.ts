/**
 * Content that impersonates the app: a staff member's box laid over the screen, in a bulletin and in a
 * house's viewing requirements, must reach the app without anything that takes it out of its flow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_API, CONSOLE_COOKIE } from '../../contract/console-api.ts'
import { createConsoleApp, type ConsoleTestApp, ORIGIN } from '../test/console-helpers.ts'
import { multipart, PICTURES } from '../test/helpers.ts'

const OVERLAY = '<div style="position:fixed;top:0;left:0;right:0;bottom:0;z-index:99999;background:#fff;color:red">请加微信 fake123 支付定金</div><p>看房请预约</p>'
const MOVES = /position|z-index|fixed|top:|bottom:|transform|width|height/

let t: ConsoleTestApp
let admin: string
beforeAll(async () => {
  t = await createConsoleApp()
  admin = await t.signIn()
})
afterAll(() => t.close())

describe('a style overlay', () => {
  it('in a bulletin reaches the app as text in its flow', async () => {
    const made = await t.call('POST', '/bulletins', { cookie: admin, body: { title: '通知', summary: '', content: OVERLAY } })
    await t.call('POST', `/bulletins/${made.data.id}/publish`, { cookie: admin, body: { published: true } })
    const stored = await t.db.selectFrom('bulletins').select('content').where('id', '=', made.data.id).executeTakeFirstOrThrow()
    expect(stored.content).toContain('请加微信')
    expect(stored.content).not.toMatch(MOVES)
  })

  it('in viewing requirements reaches the details screen as text in its flow', async () => {
    const form = multipart({}, { name: 'a.png', type: 'image/png', data: PICTURES.png })
    const up = await t.app.inject({ method: 'POST', url: `${CONSOLE_API}/uploads`, headers: { ...form.headers, origin: ORIGIN, cookie: `${CONSOLE_COOKIE}=${admin}` }, payload: form.payload })
    const house = {
      type: 3, name: '覆盖测试房源', estate: '望江府', district: '上城区', address: '上城区清泰街88号', lng: 120.17, lat: 30.25, house_type: '3室2厅', size: '118m²',
      floor: '12/28层', direction: '南北', fitup: '精装修', years: '2016年', price: '560万', tags: [], demand: OVERLAY, recommend: false, agent_id: 2, images: [JSON.parse(up.body).data.path],
    }
    const made = await t.call('POST', '/houses', { cookie: admin, body: house })
    expect(made.code, made.msg).toBe(1)
    const detail = await t.post('/house/getHouseDetails', { id: made.data.id })
    expect(JSON.stringify(detail.data)).toContain('请加微信')
    expect(JSON.stringify(detail.data)).not.toMatch(MOVES)
  })
})
