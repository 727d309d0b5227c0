/**
 * The version check and the update that follows: the service decides whether a newer version exists. In the
 * Android shell the package is downloaded with its progress against `wgtSize` and installed (the platform
 * installs only a package whose signature matches the installed one); in the iOS shell the store page opens;
 * on the web there is no package, so "立即更新" reloads and the service serves the new build.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { webUpdate } from '@/platform/web-update'
import { getToken, VERSION_PATH } from '@/service'
import { settings, t } from '@/settings'

const DEFAULT_DESCRIBE = '有新版本出现~为了给您带来更好的体验，我们建议您现在进行升级！'

export interface AppUpdateState {
  show: boolean
  /** Download progress in whole percent; null before a download. */
  start: number | null
  version: string
  newVersion: string
  describe: string
  wgtUrl: string
  ios_update: string
  wgtSize: number
  installPath: string
  platformName: string
}

const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null)
const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback)

export function useAppUpdate(options: { force: () => boolean }) {
  const state = reactive<AppUpdateState>({
    show: false,
    start: null,
    version: '1.0.0',
    newVersion: '',
    describe: DEFAULT_DESCRIBE,
    wgtUrl: '',
    ios_update: '',
    wgtSize: 100,
    installPath: '',
    platformName: '',
  })

  const ready = Promise.all([
    platform.device.getVersion().then((v) => {
      if (v) state.version = v
      platform.storage.setItem('VERSION', state.version)
    }),
    platform.device.getSystemInfo().then((info) => (state.platformName = String(info.platform ?? '').toLowerCase())),
  ]).catch(() => undefined)

  function hide() {
    state.show = false
    platform.nav.showTabBar()
  }

  async function getVerison(): Promise<void> {
    // On the web, a new build waiting in the service worker is the update the row offers.
    if (!platform.native && webUpdate.ready.value) return webUpdate.ask()
    await ready
    const res = await platform.http.request({
      url: settings.API_BASE_URL + VERSION_PATH,
      method: 'POST',
      header: { token: getToken(), 'content-type': 'application/x-www-form-urlencoded' },
      data: { client_version: state.version },
      dataType: 'json',
    })
    const data = rec(rec(res.data)?.data)
    if (res.statusCode === undefined || !data) return
    if (data.update === true) {
      const ant = rec(data.ant) ?? {}
      const ios = rec(data.ios) ?? {}
      state.newVersion = text(ant.version)
      state.describe = text(ant.update_detail, DEFAULT_DESCRIBE) || DEFAULT_DESCRIBE
      state.wgtUrl = text(ant.down_url)
      state.ios_update = text(ios.ios_durl)
      const size = parseInt(text(ios.wgtSize), 10)
      state.wgtSize = Number.isFinite(size) && size > 0 ? size : 100
      state.show = true
      platform.nav.hideTabBar()
      return
    }
    await platform.notice.showModal({ title: '', content: t('已经是最新版本'), showCancel: false })
  }

  async function updateNow(): Promise<void> {
    if (!platform.native) {
      // The web build is whatever the service serves: loading again takes the new one.
      platform.device.restart()
      return
    }
    if (state.platformName === 'ios') {
      const opened = await platform.device.openUrl(state.ios_update).catch(() => false)
      if (!opened) await platform.notice.alert(t('打开Apple Store失败'))
      return
    }
    void platform.device.lockPortrait()
    const size = state.wgtSize
    const done = await platform.http.download({
      url: state.wgtUrl,
      onProgress: (p) => (state.start = Math.floor((100 * p.totalBytesWritten) / size)),
    })
    if (done.statusCode === 200 && done.tempFilePath) state.installPath = done.tempFilePath
  }

  function cancelInstall() {
    hide()
    platform.http.cancelDownloads()
    state.start = null
    state.installPath = ''
  }

  async function install(): Promise<void> {
    if ((state.start ?? 0) < 100) return
    hide()
    platform.notice.showWaiting(t('安装中,请稍后...'))
    try {
      if (!state.installPath) throw { code: 'nofile' }
      await platform.device.installPackage(state.installPath, { force: options.force() })
      platform.notice.closeWaiting()
      platform.device.restart()
    } catch (e) {
      platform.notice.closeWaiting()
      const code = text(rec(e)?.code, 'unknown')
      await platform.notice.showModal({ title: t('提示'), content: `error ${code}`, showCancel: false })
    }
  }

  return { state, getVerison, later: hide, updateNow, cancelInstall, install }
}
