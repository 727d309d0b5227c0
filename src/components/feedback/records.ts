import type { FeedbackRecord } from '@contract'
import { usePagedList, usePaginator, type Paginator } from '@/service'

/** The signed-in user's feedback records, fifteen a page. */
export function useFeedbackRecords(): Paginator<FeedbackRecord> {
  return usePaginator(usePagedList<FeedbackRecord>({ endpoint: 'getFeedbackList', fields: () => ({}), limit: 15 }))
}
