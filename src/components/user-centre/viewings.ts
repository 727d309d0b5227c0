/** The user's booked viewings, page by page, each card opening its house rather than the appointment. */
import { computed } from 'vue'
import type { Appointment } from '@contract'
import { getToken, usePagedList, usePaginator } from '@/service'

export function useViewings() {
  const list = usePagedList<Appointment>({
    endpoint: 'getSeeHouseLog',
    fields: () => ({ token: getToken() }),
    limit: 10,
    // A refused page shows nothing and leaves the list as it was.
    checkCode: 'silent',
  })
  const { items, state, retry } = usePaginator(list)
  const cards = computed(() => items.value.map((record) => ({ record, house: { ...record, id: record.house_id } })))
  return { cards, state, retry }
}
