import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { onLoad, onNetworkReturn, onShow } from '@/platform/page'
import type { UserCounts } from '@contract'
import { call, getToken, isRecord, loginGate, Notice, type Received } from '@/service'
import { routes, routeUrl, t } from '@/settings'
import { countOf, countText } from '@/components/messages'
import { fetchUserinfo, textOf, type UserRecord } from './user'

const DEFAULT_AVATAR = '/static/images/0.png'
// The name and avatar last shown, kept on the device: a failed fetch shows them again, never the visitor text
// while a token is stored (sign-out clears the storage, and them with it).
const SHOWN_KEY = 'meTabShown'

function keptRecord(): UserRecord | null {
  const kept = platform.storage.getJson(SHOWN_KEY)
  return isRecord(kept) ? { ...kept } : null
}

/** The Me tab's rows in order; the one without a route calls customer service. */
const ROWS = [
  { text: '预约看房', icon: 'jilu.png', route: routes.bookViewing },
  { text: '联系客服', icon: '24.png', route: '' },
  { text: '推荐属于您自己的二维码', icon: '25.png', route: routes.shareCode },
  { text: '系统设置', icon: '26.png', route: routes.systemSettings },
] as const

/** The shortcuts above the rows; the first two are the user's own and need a login, the device's history does not. */
const SHORTCUTS = [
  { key: 'favourites', text: '我的收藏', icon: 'star-o', route: routes.favourites, gated: true },
  { key: 'messages', text: '消息', icon: 'chat-o', route: routes.messages, gated: true },
  { key: 'recent', text: '浏览记录', icon: 'clock-o', route: routes.recentlyViewed, gated: false },
] as const

export interface MeCounts {
  favourites: number | null
  unread: number | null
}

const NO_COUNTS: MeCounts = { favourites: null, unread: null }

/**
 * The Me tab: the signed-in user's record, read again on every show, and its rows, which need a login
 * except the customer-service call.
 */
export function useMeTab() {
  const user = ref<UserRecord>({})
  // The token as of the last show: the rows are gated on what the screen shows, not on storage meanwhile.
  const token = ref('')
  const phone = ref('')
  const counts = ref<MeCounts>(NO_COUNTS)

  const avatar = computed(() => textOf(user.value.avatar) || DEFAULT_AVATAR)
  // Signed in but never loaded (first open offline): no name yet, and not the visitor's text either.
  const unloaded = ref(false)
  const nickname = computed(() => textOf(user.value.nickname) || t(unloaded.value ? '资料未能加载' : '未登录，请先登录'))

  // What got no reply is asked again when the network returns (the phone, the user, the counts).
  let phoneFailed = false
  let countsFailed = false
  async function getPhone() {
    const reply = await call('getKefuPhone', { token: getToken() })
    phoneFailed = !reply
    if (reply?.ok) phone.value = textOf(reply.data).trim()
  }

  // Only the reply to the latest show counts: one that arrives after a sign-out must not bring the user back.
  let shown = 0
  let failed = false
  async function loadUser() {
    const mine = ++shown
    const record = await fetchUserinfo(true)
    if (mine !== shown || !token.value) return
    failed = !record
    if (record) {
      user.value = record
      unloaded.value = false
      platform.storage.setItem(SHOWN_KEY, JSON.stringify({ nickname: textOf(record.nickname), avatar: textOf(record.avatar) }))
      return
    }
    const kept = keptRecord()
    if (kept) user.value = kept
    else unloaded.value = !textOf(user.value.nickname)
  }

  // Quiet on a refusal: the shortcuts then show no figure, and open as before.
  async function loadCounts() {
    const mine = shown
    const reply = await call('getUserCounts', { token: token.value })
    if (mine !== shown || !token.value) return
    countsFailed = !reply
    const data: Received<UserCounts> = reply?.ok && isRecord(reply.data) ? reply.data : {}
    counts.value = { favourites: countOf(data.collect_count), unread: countOf(data.unread_count) }
  }

  onLoad(() => void getPhone())
  onShow(() => {
    token.value = getToken()
    if (token.value) {
      void loadUser()
      void loadCounts()
    } else {
      shown++
      failed = false
      countsFailed = false
      unloaded.value = false
      user.value = { ...user.value, nickname: '', avatar: '' }
      counts.value = NO_COUNTS
    }
  })
  onNetworkReturn(() => {
    if (phoneFailed) void getPhone()
    if (!token.value || !getToken()) return
    if (failed) void loadUser()
    if (countsFailed) void loadCounts()
  })

  function open(route: string) {
    if (!loginGate(t('未登录，请您先登录'), 'redirectTo', token.value)) return
    platform.nav.navigateTo(routeUrl(route))
  }

  function callService() {
    if (phone.value) platform.device.makePhoneCall(phone.value)
    else Notice.info(t('暂无联系方式'))
  }

  const tapRow = (route: string) => (route ? open(route) : callService())

  const shortcuts = computed(() =>
    SHORTCUTS.map((s) => {
      const n = s.key === 'favourites' ? counts.value.favourites : s.key === 'messages' ? counts.value.unread : null
      return { ...s, count: countText(n), dot: s.key === 'messages' && !!n }
    }),
  )
  const tapShortcut = (s: (typeof SHORTCUTS)[number]) => (s.gated ? open(s.route) : platform.nav.navigateTo(routeUrl(s.route)))

  return { avatar, nickname, rows: ROWS, shortcuts, openProfile: () => open(routes.editProfile), tapRow, tapShortcut }
}
