import { ref } from 'vue'
import { platform } from '@/platform'
import { onShow } from '@/platform/page'
import { call, isRecord } from '@/service'
import { displayText, tagsOf, type HouseSummary } from './house'

const KEY = 'recently_viewed'
export const RECENT_MAX = 50

const textOrNumber = (v: unknown): string | number => (typeof v === 'number' && Number.isFinite(v) ? v : displayText(v))

const idOf = (raw: Record<string, unknown>): number | null => {
  const id = displayText(raw.id)
  return /^\d{1,9}$/.test(id) ? Number(id) : null
}

/** A house as the list keeps it: the row's fields only (as the lists show them); none without an id. */
function summaryOf(raw: unknown): HouseSummary | null {
  if (!isRecord(raw)) return null
  const id = idOf(raw)
  if (id === null) return null
  const unitPrice = typeof raw.unit_price === 'number' && Number.isFinite(raw.unit_price) ? raw.unit_price : undefined
  const tags = tagsOf(raw.tags)
  return {
    id,
    image: displayText(raw.image),
    type: textOrNumber(raw.type),
    name: displayText(raw.name),
    size: displayText(raw.size),
    direction: displayText(raw.direction),
    house_type: displayText(raw.house_type),
    price: textOrNumber(raw.price),
    ...(unitPrice !== undefined ? { unit_price: unitPrice } : {}),
    ...(tags.length ? { tags } : {}),
    ...(raw.taken_down === true ? { taken_down: true } : {}),
  }
}

/** The houses opened lately, newest first. A stored list that is not one reads as empty. */
export function readRecent(): HouseSummary[] {
  const stored = platform.storage.getJson(KEY)
  if (!Array.isArray(stored)) return []
  return stored.map(summaryOf).filter((h): h is HouseSummary => h !== null).slice(0, RECENT_MAX)
}

function write(list: HouseSummary[]): void {
  if (list.length) platform.storage.setItem(KEY, JSON.stringify(list))
  else platform.storage.removeItem(KEY)
}

/** A house opened: it goes to the top, out of wherever it was, and the oldest beyond the limit falls off. */
export function rememberHouse(raw: unknown): void {
  const house = summaryOf(raw)
  if (!house) return
  write([house, ...readRecent().filter((h) => h.id !== house.id)].slice(0, RECENT_MAX))
}

/**
 * The recently viewed screen's list, read again on every show. The service then says which houses it still
 * has: those on show take its fresh fields, those taken down stay as kept with the mark 已下架, and those it
 * no longer has at all are dropped. With no answer the list stays as kept.
 */
export function useRecentlyViewed() {
  const items = ref<HouseSummary[]>([])
  let shown = 0

  async function refresh() {
    const mine = ++shown
    const kept = readRecent()
    items.value = kept
    if (!kept.length) return
    const reply = await call('getHousesByIds', { ids: kept.map((h) => h.id).join(',') })
    if (mine !== shown || !reply?.ok || !Array.isArray(reply.data)) return
    const fresh = new Map<number, HouseSummary>()
    const down = new Set<number>()
    for (const r of reply.data) {
      const id = isRecord(r) ? idOf(r) : null
      if (id !== null && isRecord(r) && r.taken_down === true) down.add(id)
      else {
        const h = summaryOf(r)
        if (h) fresh.set(h.id, h)
      }
    }
    const update = (h: HouseSummary): HouseSummary[] => {
      if (down.has(h.id)) return [{ ...h, taken_down: true }]
      const f = fresh.get(h.id)
      return f ? [f] : []
    }
    // Kept in the device's order: a house opened meanwhile on another screen stays where it was put.
    const next = readRecent().flatMap((h) => (kept.some((k) => k.id === h.id) ? update(h) : h))
    write(next)
    items.value = next
  }

  onShow(() => void refresh())

  async function clear() {
    const { confirm } = await platform.notice.showModal({ title: '提示', content: '确定清空浏览记录吗？' })
    if (!confirm) return
    shown++
    write([])
    items.value = []
  }

  return { items, clear }
}
