/**
 * Staff taking over uploads: a house or an advert naming a file someone else uploaded (an app user's
 * viewing picture, another staff member's upload) would show it and keep it alive past its owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createConsoleApp, type ConsoleTestApp } from '../test/console-helpers.ts'
import { newUser, upload } from '../test/helpers.ts'

let t: ConsoleTestApp
let admin: string
beforeAll(async () => {
  t = await createConsoleApp()
  admin = await t.signIn()
})
afterAll(() => t.close())

/**
 * Every field but `images` is filled in, and the test adds that one itself, so a refusal can be
 * pinned to the picture.
 */
const HOUSE = {
  type: 1, name: '借图测试房', estate: '文鼎苑', district: '西湖区', address: '西湖区文三路12号', lng: 120.13, lat: 30.27, house_type: '2室1厅', size: '76m²',
  floor: '5/12层', direction: '南', fitup: '精装修', years: '2012年', price: '4500', tags: [], demand: '', recommend: false, agent_id: 1,
}

describe('an upload that is not the staff member\'s', () => {
  it('is refused in a house, an advert and an agent\'s avatar', async () => {
    const token = await newUser(t, '13700002222')
    const viewingPicture = (await upload(t, token)).data.url as string
    const agent = await t.staffOf('agent', 1)
    // Both roles are tried because neither uploaded the file: the app user did. Code 0 with
    // `images` as the field shows that the picture was the ground, where a refusal for lack of
    // rights would fail the comparison.
    for (const cookie of [admin, agent.cookie]) {
      const house = await t.call('POST', '/houses', { cookie, body: { ...HOUSE, images: [viewingPicture] } })
      expect([house.code, house.data], house.msg).toEqual([0, { field: 'images' }])
    }
    const advert = await t.call('POST', '/adverts', { cookie: admin, body: { image: viewingPicture, title: '借图', link: '', sort: 0, enabled: true, type: 2 } })
    expect(advert.data).toEqual({ field: 'image' })
    const avatar = await t.call('PUT', '/agents/1', { cookie: agent.cookie, body: { name: '王建国', phone: '0571-88886666', avatar: viewingPicture } })
    expect(avatar.data).toEqual({ field: 'avatar' })
  })

  it('leaves a sample house and a sample advert savable with the pictures they hold', async () => {
    const sample = await t.db.selectFrom('houses').select('id').where('on_show', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const edit = (await t.call('GET', `/houses/${sample.id}`, { cookie: admin })).data
    // What is read can't be sent back as it stands. The id, names, times and counts are taken out,
    // and `images` arrives as objects but is saved as bare paths. `version` goes back exactly as
    // read, so the save refers to the state just fetched.
    const { id: _id, agent_name: _a, on_show: _o, version, created_at: _c, updated_at: _u, viewing_count: _v, favourite_count: _f, images, ...fields } = edit
    // The price's form follows the house's type: type 3 gets '123万', any other '1234'. The picture
    // paths are unchanged, so code 1 means pictures already held by the house pass the ownership
    // check.
    const saved = await t.call('PUT', `/houses/${sample.id}`, { cookie: admin, body: { ...fields, price: fields.type === 3 ? '123万' : '1234', images: images.map((p: { path: string }) => p.path), version } })
    expect(saved.code, saved.msg).toBe(1)
    const [ad] = (await t.call('GET', '/adverts', { cookie: admin })).data
    // Only `enabled` is set here; the picture is sent again by its path, so this save also meets
    // the check on images.
    const off = await t.call('PUT', `/adverts/${ad.id}`, { cookie: admin, body: { type: ad.type, image: ad.image.path, title: ad.title, link: ad.link, sort: ad.sort, enabled: false } })
    expect(off.code, off.msg).toBe(1)
  })
})
