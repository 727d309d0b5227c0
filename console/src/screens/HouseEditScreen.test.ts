/*
 * Drives the form of house 5 as a user would, through buttons, inputs and the file chooser, and
 * compares what the form sends with what the service replies. Each test starts from openHouse,
 * which sets the replies for loading. A test then sets the reply for saving or uploading before it
 * triggers that call, and may change it between saves. The version read with the house runs
 * through the saves, since each must carry the one last loaded.
 */
import { describe, expect, it } from 'vitest'
import { CONSOLE_TEXT, type ConsoleHouse } from '@contract'
import { eventually, openConsole, settle } from '../test/mount.ts'
import { ADMIN, answer, page, refuse, sent } from '../test/service.ts'

const picture = (n: number) => ({ path: `/uploads/202601/p${n}.png`, url: `http://127.0.0.1/uploads/202601/p${n}.png` })
const house = (over: Partial<ConsoleHouse> = {}): ConsoleHouse => ({
  id: 5, type: 3, name: '望湖苑', estate: '望湖苑', district: '西湖区', address: '北山街8号', lng: 120.145, lat: 30.259, house_type: '3室2厅',
  size: '98m²', floor: '6/18层', direction: '南北', fitup: '精装修', years: '2018年', price: '388万', tags: ['近地铁'], demand: '<p>提前预约</p>',
  recommend: false, agent_id: 1, agent_name: '王建国', images: [picture(1), picture(2), picture(3)], on_show: true, version: 3,
  created_at: '2026-01-01 10:00:00', updated_at: '2026-01-02 10:00:00', viewing_count: 0, favourite_count: 0, ...over,
})
const agents = page([{ id: 1, name: '王建国', phone: '13957120001', avatar: null, house_count: 1, on_show_count: 1, staff_id: null, may_open_houses: true }])

/**
 * Sets both replies before the console opens, because the form loads as soon as its route is
 * shown. A test that needs another starting state passes its own house, as the upload test does
 * with a single picture.
 */
async function openHouse(h = house()) {
  answer('agents', agents)
  answer('house', h)
  await openConsole('/houses/5', ADMIN)
}

const item = (label: string) =>
  [...document.querySelectorAll('.el-form-item')].find((e) => e.querySelector('.el-form-item__label')?.textContent?.trim() === label)!
const input = (label: string) => item(label).querySelector('input')!
const button = (text: string, root: ParentNode = document) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!

async function save() {
  button('保存').click()
  await settle()
}

describe('the house form', () => {
  it('sends the pictures in their order with the chosen cover first, and the version it was read at', async () => {
    await openHouse()
    // Builds the reply from the request, so the house that comes back holds the pictures in the
    // order they were sent, now at version 4.
    answer('updateHouse', (call) => house({ version: 4, images: (call.body as { images: string[] }).images.map((p) => ({ path: p, url: p })) }))
    const second = document.querySelectorAll('.picture')[1]
    button('设为封面', second).click()
    await save()
    await eventually(() => expect(sent('updateHouse')).toHaveLength(1))
    const body = sent('updateHouse')[0].body as Record<string, unknown>
    // Making the second picture the cover moves it to the front, so 1, 2, 3 is sent as 2, 1, 3 and
    // the cover is index 0 of that new order.
    expect(body.images).toEqual([picture(2).path, picture(1).path, picture(3).path])
    expect(body.cover).toBe(0)
    expect(body.version).toBe(3)
    expect(body.recommend).toBe(false)
  })

  it('shows the service\'s refusal of a field at that field, and a conflict with a reload that takes the other save\'s version', async () => {
    await openHouse()
    // The refusal names the field lng, which the form has to map to the item labelled 经度.
    answer('updateHouse', refuse('位置不在本市范围内，请核对经纬度', 0, 'lng'))
    await save()
    await eventually(() => expect(item('经度').querySelector('.el-form-item__error')?.textContent).toContain('位置不在本市范围内'))

    answer('updateHouse', refuse(CONSOLE_TEXT.houseConflict, 409))
    await save()
    await eventually(() => expect(document.querySelector('[role=alert]')?.textContent).toContain(CONSOLE_TEXT.houseConflict))
    // The conflict names no field, and the error left at 经度 by the save before it must be gone.
    expect(item('经度').classList.contains('is-error')).toBe(false)

    // Stands for the other person's save. The reload has to take the version along with the price,
    // as the next save is expected to send 9 and not the 3 first read.
    answer('house', house({ version: 9, price: '399万' }))
    button('刷新').click()
    await settle()
    expect(input('价格').value).toBe('399万')
    answer('updateHouse', house({ version: 10 }))
    await save()
    // The two refused saves are recorded as well, so the last call is the one to look at.
    await eventually(() => expect(sent('updateHouse').at(-1)?.body).toMatchObject({ version: 9, price: '399万' }))
  })

  it('refuses what the shared house checks refuse before anything is sent', async () => {
    await openHouse()
    const floor = input('楼层')
    floor.value = '中楼层'
    // Setting value from a script fires no event, so without this the form would still hold 6/18层.
    floor.dispatchEvent(new Event('input'))
    await save()
    await eventually(() => expect(item('楼层').querySelector('.el-form-item__error')?.textContent).toBe('楼层格式如 6/18层（所在层/总层数）'))
    expect(sent('updateHouse')).toEqual([])
  })

  it('refuses a file that is no picture without sending it, and adds several chosen at once in their order', async () => {
    await openHouse(house({ images: [picture(1)] }))
    // Numbers the uploads from 10 in the order they arrive: a.png becomes p10 and c.webp p11. The
    // PDF uses up no number because it is not sent.
    let n = 10
    answer('upload', () => picture(n++))
    const chooser = item('房源图片').querySelector<HTMLInputElement>('input[type=file]')!
    const files = [new File(['a'], 'a.png', { type: 'image/png' }), new File(['%PDF'], 'b.pdf', { type: 'application/pdf' }), new File(['c'], 'c.webp', { type: 'image/webp' })]
    // The files property takes no plain array, so an own property on the element hides the
    // built-in one. The change event then makes the form read it.
    Object.defineProperty(chooser, 'files', { value: files, configurable: true })
    chooser.dispatchEvent(new Event('change'))
    await settle()
    await eventually(() => expect(document.querySelectorAll('.picture')).toHaveLength(3))
    expect(sent('upload')).toHaveLength(2)
    expect([...document.querySelectorAll('.picture')].map((p) => p.getAttribute('data-path'))).toEqual([picture(1).path, picture(10).path, picture(11).path])
    await eventually(() => expect(item('房源图片').querySelector('.el-form-item__error')?.textContent).toBe('b.pdf：只能上传JPG、PNG、GIF或WebP格式的图片'))
  })
})
