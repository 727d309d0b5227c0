// @vitest-environment node
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { advertInput, agentInput, houseInput, staffInput } from '@contract/console.ts'
import { TEXT_KEYWORDS } from '@contract/schemas.ts'
import { validationText } from '../../server/src/lib/schema.ts'
import { checkValue } from './forms.ts'

// The console's checks against the service's own: the same body through the service's validator (its Ajv
// settings and refusal wording) and through the form's rule must pass or fail alike, in the same words.
const app = Fastify({ ajv: { customOptions: { keywords: TEXT_KEYWORDS, verbose: true } } })
/**
 * Each key here serves as the route's path, as the `Kind` of a case and as the key of its body in
 * `valid`, so a new schema needs an entry in `valid` too.
 */
const schemas = { house: houseInput, advert: advertInput, staff: staffInput, agent: agentInput }
for (const [name, schema] of Object.entries(schemas)) {
  // The handler runs only for a body that passed, and its empty `msg` matches the '' that
  // `checkValue` gives for a value it lets through.
  app.post(`/${name}`, { schema: { body: schema } }, async () => ({ msg: '' }))
}
// An error without validation details answers 'other', so an unrelated failure is not read as an
// empty `msg`, a pass.
app.setErrorHandler((err: { validation?: unknown[] }, _req, reply) => reply.send({ msg: err.validation ? validationText(err.validation) : 'other' }))
beforeAll(() => app.ready())
afterAll(() => app.close())

/**
 * The service checks the whole body but the form rule sees one field. Each body must therefore
 * pass as it stands, or a fault in another field would supply the text being compared.
 */
const valid = {
  house: {
    type: 3, name: '阳光花园两居', estate: '阳光花园', district: '浦东新区', address: '锦绣路1号', lng: 121.5, lat: 31.2, house_type: '2室1厅',
    size: '89㎡', floor: '中楼层/18层', direction: '南', fitup: '精装', years: '2015年', price: '350万', tags: ['近地铁'], demand: '', recommend: false,
    agent_id: 1, images: ['/uploads/a.png'], cover: 0,
  },
  advert: { image: '/uploads/a.png', title: '春季特惠', link: '', sort: 0, enabled: true, type: 1 },
  staff: { account: 'li.agent', name: '李经纪', role: 'agent', agent_id: 2, password: 'abc12345' },
  agent: { name: '王建国', phone: '13800000000', avatar: '' },
} as const

type Kind = keyof typeof schemas
/**
 * A symbol stands for a left-out field because null and '' are case values in their own right.
 */
const ABSENT = Symbol('absent')
/**
 * No outcome is listed: the service's answer is the expectation, so a case holds whether the value
 * is refused or allowed.
 */
const cases: Array<[Kind, string, unknown]> = [
  ['house', 'name', ''],
  ['house', 'name', '长'.repeat(51)],
  ['house', 'name', '长'.repeat(50)],
  ['house', 'type', 4],
  ['house', 'type', ABSENT],
  ['house', 'lng', 200],
  ['house', 'lat', ABSENT],
  ['house', 'years', ''],
  ['house', 'demand', ''],
  ['house', 'price', ''],
  ['house', 'tags', []],
  ['house', 'tags', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']],
  ['house', 'tags', ['十一个字的标签太长了啊']],
  ['house', 'images', []],
  ['house', 'agent_id', 0],
  ['house', 'agent_id', 1.5],
  ['advert', 'sort', 10000],
  ['advert', 'title', ''],
  ['advert', 'link', 'x'.repeat(501)],
  ['staff', 'account', 'li agent'],
  ['staff', 'account', ''],
  ['staff', 'password', 'abcdefgh'],
  ['staff', 'password', 'abc123'],
  ['staff', 'role', 'boss'],
  ['staff', 'agent_id', null],
  ['agent', 'phone', ''],
  ['agent', 'phone', '12'],
  ['agent', 'avatar', ''],
]

describe('the form checks', () => {
  it.each(cases)('%s.%s = %j: refused (or let through) as the service does, in its words', async (kind, field, value) => {
    // A copy, since the next lines change or delete a field and `valid` is shared by all the
    // cases.
    const body: Record<string, unknown> = { ...valid[kind] }
    if (value === ABSENT) delete body[field]
    else body[field] = value
    const res = await app.inject({ method: 'POST', url: `/${kind}`, payload: body })
    const serviceText = res.json().msg as string
    const schema = schemas[kind]
    // For `lat` left out, the service gets a body without the key and `checkValue` gets undefined,
    // with the flag read from the same schema's `required` list.
    const formText = checkValue(schema.properties[field as keyof typeof schema.properties], value === ABSENT ? undefined : value, (schema.required as string[]).includes(field))
    expect(formText).toBe(serviceText)
  })
})
