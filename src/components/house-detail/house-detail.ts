/**
 * The house record of both details screens, and what the screens do with it: load, share, favourite, book,
 * open the shop, call, map and preview. The screens stay thin; this is where the behaviour is tested.
 */
import { computed, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { onHide, onLoad, onNetworkReturn, onShow } from '@/platform/page'
import { call, getToken, isRecord, loginGate, Notice, type Received } from '@/service'
import type { HouseDetail, ShareInfo } from '@contract'
import { routes, routeUrl, t } from '@/settings'
import { isSecondHand, displayText, rememberHouse, tagsOf, typeLabel, unitPriceText, type HouseSummary } from '@/components/house'
import { shareInfoOf, shareLink, type ShareKind } from '@/components/share-panel'

/** What the screens show: every field as display text, blank when the record lacks it. */
export interface HouseView {
  images: string[]
  /** "整租", "合租" or "二手房"; blank for an unknown type. */
  typeLabel: string
  secondHand: boolean
  name: string
  houseType: string
  price: string
  rawPrice: unknown
  size: string
  direction: string
  floor: string
  address: string
  fitup: string
  years: string
  demand: string
  adminId: string
  adminPhone: string
  collected: boolean
  /** "35,000元/㎡", sales only and only where the service knows it. */
  unitPrice: string
  tags: string[]
}

const LOGIN_GATE_ON_TOP = '未登录，请先登录'
const LOGIN_GATE_REPLACE = '未登录，请您先登录'

function houseView(raw: unknown): HouseView {
  const h: Received<HouseDetail> = isRecord(raw) ? raw : {}
  const secondHand = isSecondHand(h.type)
  return {
    images: Array.isArray(h.images) ? h.images.filter((x): x is string => typeof x === 'string' && x !== '') : [],
    typeLabel: typeLabel(h.type),
    secondHand,
    name: displayText(h.name),
    houseType: displayText(h.house_type),
    price: displayText(h.price),
    rawPrice: h.price,
    size: displayText(h.size),
    direction: displayText(h.direction),
    floor: displayText(h.floor),
    address: displayText(h.address),
    fitup: displayText(h.fitup),
    years: displayText(h.years),
    demand: typeof h.demand === 'string' ? h.demand : '',
    adminId: displayText(h.admin_id),
    adminPhone: displayText(h.admin_phone),
    collected: String(h.is_collect ?? '') === '1' || h.is_collect === true,
    unitPrice: secondHand ? unitPriceText(h.unit_price) : '',
    tags: tagsOf(h.tags),
  }
}

/** The house record of a reply: an inner `data` record when there is one, else `data` itself. */
function innerRecord(data: unknown): unknown {
  return isRecord(data) && isRecord(data.data) ? data.data : data
}


/**
 * `withShare`: the share record is asked for at load (signed in only). Without it the screen asks for it
 * at the first share instead, so that a share never goes out empty.
 */
export function useHouseDetail(options: { withShare: boolean }) {
  const id = ref('')
  const house = ref<HouseView>(houseView({}))
  // True until the first details reply (or its failure): the screen shows a placeholder, not empty fields.
  const loading = ref(true)
  // Why there is no house to show: the service refused it (its text), or no reply came ('failed').
  // Either takes the frame's place, never an empty frame of placeholders.
  const refusal = ref('')
  const failed = ref(false)
  const uCurrent = ref(0)
  const currents = ref(0)
  const shareInfo = ref<ShareInfo | null>(null)
  const sharePanel = ref(false)
  // Houses like this one, at the end of the screen; none shows nothing.
  const similar = shallowRef<HouseSummary[]>([])
  // The carousel rests while another screen covers this one.
  const playing = ref(true)
  // What got no reply (the house, the similar houses, the share record) is asked again when the network returns.
  let similarFailed = false
  let shareFailed = false
  onLoad((query) => load(query))
  onNetworkReturn(() => {
    if (failed.value) void loadHouse()
    if (similarFailed) void loadSimilar()
    if (shareFailed && getToken()) void loadShare()
  })
  onShow(() => (playing.value = true))
  onHide(() => (playing.value = false))
  // Only the reply of the latest details request is shown: a reload after a favourite must not be
  // overwritten by an older reply that arrives late.
  let houseRequest = 0

  const demandHtml = computed(() => platform.richText.sanitize(house.value.demand))

  /** `reload`: a refused or failed reload keeps the house on show instead of blanking it. */
  async function loadHouse(reload = false): Promise<void> {
    const seq = ++houseRequest
    const reply = await call('getHouseDetails', { id: id.value, token: getToken() })
    // A failure has been shown by the client.
    const record = reply?.ok ? innerRecord(reply.data) : undefined
    let next = reply?.ok ? houseView(record) : null
    if (seq !== houseRequest) return
    // The house the person opened joins the recently viewed, under the id it was opened by.
    if (next && !reload && isRecord(record)) rememberHouse({ ...record, id: id.value, image: next.images[0] ?? '' })
    loading.value = false
    if (!next) {
      if (reload) return
      failed.value = !reply
      if (reply) refusal.value = reply.msg.trim() || t('房源不存在或已下架')
      next = houseView({})
    } else {
      failed.value = false
      refusal.value = ''
    }
    house.value = next
    currents.value = next.images.length
    // The carousel keeps its index within the new count, so the counter follows it rather than resetting.
    uCurrent.value = Math.max(0, Math.min(uCurrent.value, next.images.length - 1))
  }

  // A share tapped while the share record is on its way waits for it rather than going out empty.
  let shareRequest: Promise<void> | null = null

  function loadShare(): Promise<void> {
    const request = (async () => {
      const reply = await call('shareParameter', { token: getToken(), id: id.value })
      shareFailed = !reply
      // Otherwise silent: a later share passes empty fields.
      if (reply?.ok) shareInfo.value = shareInfoOf(reply.data)
    })()
    shareRequest = request
    void request.finally(() => {
      if (shareRequest === request) shareRequest = null
    })
    return request
  }

  async function loadSimilar(): Promise<void> {
    const asked = id.value
    const reply = await call('getSimilarHouses', { id: asked, token: getToken() })
    if (asked !== id.value) return
    similarFailed = !reply
    if (!reply?.ok || !Array.isArray(reply.data)) return
    similar.value = reply.data.filter((h): h is HouseSummary => isRecord(h) && displayText(h.id) !== '' && displayText(h.id) !== asked).slice(0, 6)
  }

  function load(query: Record<string, string>): void {
    id.value = typeof query.id === 'string' ? query.id : ''
    void loadHouse()
    if (id.value) void loadSimilar()
    if (options.withShare && getToken()) void loadShare()
  }

  async function share(kind: ShareKind): Promise<void> {
    if (!loginGate(LOGIN_GATE_REPLACE, 'redirectTo')) return
    if (shareRequest) await shareRequest
    else if (!options.withShare && !shareInfo.value) await loadShare()
    try {
      await shareLink(kind, shareInfo.value)
    } catch {
      Notice.info('分享失败')
    }
  }

  async function getcollect(): Promise<void> {
    if (!loginGate(LOGIN_GATE_REPLACE, 'redirectTo')) return
    const reply = await call('setUserCollectData', { id: id.value, token: getToken() })
    if (!reply) return // the client has shown its notice
    // An empty text would show the default "操作成功", which a refusal must not say.
    Notice.info(reply.msg || (reply.ok ? '' : t('收藏失败')))
    if (reply.ok) await loadHouse(true)
  }

  function goseehouse(): void {
    if (!loginGate(LOGIN_GATE_ON_TOP, 'navigateTo')) return
    platform.nav.navigateTo(routeUrl(routes.seeHouse, { id: id.value }))
  }

  function goShop(): void {
    if (!loginGate(LOGIN_GATE_ON_TOP, 'navigateTo')) return
    platform.nav.navigateTo(routeUrl(routes.shop, { id: house.value.adminId }))
  }

  function lookhouse(): void {
    // A record without a number has nothing to dial.
    if (house.value.adminPhone.trim()) platform.device.makePhoneCall(house.value.adminPhone)
  }

  async function goLocation(): Promise<void> {
    const address = house.value.address
    const location = await platform.map.geocode(address)
    if (!location) return
    await platform.device.openUrl(platform.map.markerUrl(location, address), { inApp: true })
  }

  function preview(index: number): void {
    platform.device.previewImages(house.value.images, index)
  }

  return {
    id,
    house,
    loading,
    refusal,
    failed,
    retry: () => loadHouse(),
    uCurrent,
    currents,
    shareInfo,
    sharePanel,
    similar,
    playing,
    demandHtml,
    load,
    share,
    getcollect,
    goseehouse,
    goShop,
    lookhouse,
    goLocation,
    preview,
  }
}

export type HouseDetailScreen = ReturnType<typeof useHouseDetail>
