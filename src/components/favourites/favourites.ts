import { computed, ref, shallowRef } from 'vue'
import type { Favourite } from '@contract'
import { call, getToken, Notice, usePagedList, usePaginator } from '@/service'

/**
 * The key of a favourite, sent back in `ids` as it came: any number or non-empty text the service gave. Text
 * holding a comma is left out, since the joined `ids` would name other favourites.
 */
const keyOf = (r: Favourite) => String(r.collect_id)
const hasKey = (x: unknown): x is Favourite => {
  if (x === null || typeof x !== 'object' || Array.isArray(x) || !('collect_id' in x)) return false
  const id = x.collect_id
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '' && !id.includes(','))
}

/**
 * The favourites screen's list, edit mode and selection. Pages come by the paged list's rule; a page that
 * repeats records already held adds nothing, so a favourite is never shown or sent twice. A refused page shows
 * nothing and leaves the list as it was.
 */
export function useFavourites() {
  const list = usePagedList<Favourite>({
    endpoint: 'getUserCollectList',
    fields: () => ({ token: getToken() }),
    limit: 10,
    accept: hasKey,
  })
  const paged = usePaginator(list)
  const listData = computed(() => {
    const seen = new Set<string>()
    return paged.items.value.filter((r) => !seen.has(keyOf(r)) && !!seen.add(keyOf(r)))
  })

  const showDel = ref(0)
  const edit = ref('编辑')
  const selectAllFont = ref('全选')
  const isSelectAll = ref(false)
  const selected = shallowRef(new Set<string>())
  const isSelect = (r: Favourite) => selected.value.has(keyOf(r))
  const selectId = computed(() => listData.value.filter(isSelect))
  const allSelected = computed(() => listData.value.length === selectId.value.length)

  function showSelect() {
    showDel.value = showDel.value ? 0 : 1
    edit.value = showDel.value ? '完成' : '管理'
  }

  function setSelectAll(on: boolean) {
    isSelectAll.value = on
    selectAllFont.value = on ? '取消全选' : '全选'
  }

  function checkChange(r: Favourite) {
    const next = new Set(selected.value)
    if (next.has(keyOf(r))) next.delete(keyOf(r))
    else next.add(keyOf(r))
    selected.value = next
    setSelectAll(listData.value.every(isSelect))
  }

  function selectAll() {
    selected.value = isSelectAll.value ? new Set() : new Set(listData.value.map(keyOf))
    setSelectAll(!isSelectAll.value)
  }

  // One delete at a time: a second one with the same records could only be refused after the first's success.
  let deleting = false
  async function del() {
    if (selectId.value.length === 0) {
      Notice.info('请选择要删除的商品')
      return
    }
    if (deleting) return
    deleting = true
    const reply = await call('delUserCollectData', { ids: selectId.value.map(keyOf).join(','), token: getToken() })
    deleting = false
    if (!reply) return
    if (!reply.ok) {
      Notice.info(reply.msg)
      return
    }
    void list.restart()
    Notice.info('删除成功')
    selected.value = new Set()
    setSelectAll(false)
  }

  return { listData, state: paged.state, retry: paged.retry, showDel, edit, selectAllFont, isSelectAll, allSelected, selectId, isSelect, showSelect, checkChange, selectAll, del }
}
