// The count of new viewings beside the menu, kept fresh without a reload: asked every half minute while the
// console is open, at once when its tab comes back into view, and after a table marks rows seen.
import { reactive } from 'vue'
import { LEAD_POLL_SECONDS, type NewLeads } from '@contract'
import { request } from '../endpoints.ts'

export const newLeads = reactive<NewLeads>({ viewings: 0 })

let asked = 0
function take(counts: NewLeads, mine: number) {
  // A slower earlier answer never overwrites a later one.
  if (mine === asked) Object.assign(newLeads, counts)
}

async function refreshNewLeads(): Promise<void> {
  const mine = ++asked
  try {
    take(await request('newLeads'), mine)
  } catch {
    // Offline or signed out: the count stays as it was until the next answer.
  }
}

/** Marks the viewings a table showed as seen; the service answers the new count. */
export async function markViewingsSeen(rows: readonly { id: number; unread: boolean }[]): Promise<void> {
  const ids = rows.filter((r) => r.unread).map((r) => r.id)
  if (!ids.length) return
  const mine = ++asked
  try {
    take(await request('readViewings', { body: { ids } }), mine)
  } catch {
    // Not marked: they count as new until a table shows them again.
  }
}

/** Starts asking; the returned function stops. */
export function followNewLeads(): () => void {
  void refreshNewLeads()
  const timer = setInterval(() => {
    if (document.visibilityState === 'visible') void refreshNewLeads()
  }, LEAD_POLL_SECONDS * 1000)
  const onShow = () => {
    if (document.visibilityState === 'visible') void refreshNewLeads()
  }
  document.addEventListener('visibilitychange', onShow)
  return () => {
    clearInterval(timer)
    document.removeEventListener('visibilitychange', onShow)
  }
}
