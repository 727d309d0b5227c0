/*
 * Exposes the system bulletin endpoint as a paginator, passing the paged list's reader straight to
 * `usePaginator`.
 */
import type { Bulletin } from '@contract'
import { usePagedList, usePaginator, type Paginator } from '@/service'

/** The platform's bulletins, fifteen a page. */
export function useBulletins(): Paginator<Bulletin> {
  return usePaginator(usePagedList<Bulletin>({ endpoint: 'getSystemBulletinList', fields: () => ({}), limit: 15 }))
}
