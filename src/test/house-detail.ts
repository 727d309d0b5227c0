// Shared set-up of the two details screens' tests.
import { defineComponent, h } from 'vue'
import { mountApp, type MountedApp } from './app'
import { answer } from './service'
import { routes } from '@/settings'

const stub = (name: string) => defineComponent({ name, render: () => h('div', name) })

/** Other developers' screens stand in as stubs: these tests are about the details screens. */
export const detailStubs = {
  [routes.home]: stub('HomeStub'),
  [routes.login]: stub('LoginStub'),
  [routes.seeHouse]: stub('BookingStub'),
  [routes.shop]: stub('ShopStub'),
}

/** Opens a details route on the given house and share records; no similar houses unless `similar` names some. */
export function openDetails(route: string, id: string, record: unknown, share: unknown, similar: unknown[] = []): Promise<MountedApp> {
  answer('getHouseDetails', { code: 1, msg: '', data: { data: record } })
  answer('shareParameter', { code: 1, msg: '', data: share })
  answer('getSimilarHouses', { code: 1, msg: '', data: similar })
  return mountApp({ url: `/${route}?id=${id}`, screens: detailStubs })
}

export const el = (sel: string): HTMLElement => {
  const found = document.querySelector<HTMLElement>(sel)
  if (!found) throw new Error(`no ${sel}`)
  return found
}
export const textOf = (sel: string): string => (el(sel).textContent ?? '').replace(/\s+/g, ' ').trim()
