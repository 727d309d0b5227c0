/*
 * Drives the update dialog from the check row to its outcomes: already up to date, download and
 * install, store page, or reload. The version endpoint is answered by a mock handler and the
 * platform calls are spied on, so nothing is really installed or reopened. A test sets the version
 * answer first, then check() mounts the settings screen and taps the row, and the dialog's buttons
 * are found by their text. The force test mounts the component in a host of its own instead.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { http as mswHttp, HttpResponse } from 'msw'
import { platform } from '@/platform'
import { setToken } from '@/service'
import { routes } from '@/settings'
import { mountApp, type MountedApp } from '@/test/app'
import { api, requests, server } from '@/test/service'

const SETTINGS = routes.systemSettings
const screens = { [routes.home]: { render: () => h('p', 'home') } }

/**
 * wgtSize arrives as text and is parsed to 1000, the divisor of the percentages below: 500 bytes
 * give 50 and 1200 give 120. `extra` is spread last, so a key in it replaces the whole default
 * record.
 */
const offer = (extra: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '发现新版本',
  data: {
    update: true,
    ant: { version: '1.2.0', update_detail: '修复了一些问题', down_url: 'https://dl.test/app.apk' },
    ios: { ios_durl: 'https://store.test/app', wgtSize: '1000' },
    ...extra,
  },
})

/**
 * A later call in the same test wins over an earlier one, since msw tries the newest handler
 * first.
 */
function versionAnswers(body: unknown) {
  server.use(mswHttp.post(api('/index/version'), () => (body instanceof Response ? body : HttpResponse.json(body as Record<string, unknown>))))
}

async function check(opts: { system?: string; native?: boolean } = {}): Promise<MountedApp> {
  setToken('tok')
  // Both spies must be in place before mounting: useAppUpdate asks for the system info and the
  // version as soon as it is called, not at the tap.
  vi.spyOn(platform.device, 'getSystemInfo').mockResolvedValue({ platform: opts.system ?? 'android', statusBarHeight: 0 })
  vi.spyOn(platform.device, 'getVersion').mockResolvedValue('1.1.4')
  const app = await mountApp({ url: `/${SETTINGS}`, screens })
  // Setting this after the mount is early enough for the tap, because getVerison and updateNow
  // read it when they run.
  platform.native = opts.native ?? true
  await app.tap('检查更新')
  return app
}

const dialog = () => document.querySelector('[data-test="app-update"]')
/**
 * Matches the whole trimmed label and gives undefined when no button has it, which is how the
 * tests assert that a button is absent.
 */
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('[data-test="app-update"] button')].find((b) => b.textContent?.trim() === text)

describe('the update component', () => {
  it('sends the installed version with the token, outside the service client, and stores it under VERSION', async () => {
    versionAnswers({ code: 1, msg: '', data: { update: false } })
    const app = await check()
    const sent = requests.find((r) => r.path.endsWith('/index/version'))!
    expect(sent.fields).toEqual({ client_version: '1.1.4' })
    expect(sent.headers.token).toBe('tok')
    expect(sent.headers['accept-serial']).toBeUndefined()
    expect(platform.storage.getItem('VERSION')).toBe('1.1.4')
    expect(app.dialog()).toContain('已经是最新版本')
  })

  it('reports the latest version without touching the tab bar; a reply without data shows nothing', async () => {
    versionAnswers({ code: 1, msg: '', data: { update: false } })
    const hide = vi.spyOn(platform.nav, 'hideTabBar')
    await check()
    expect(hide).not.toHaveBeenCalled()
    // What silences this reply is the missing data record: getVerison returns before it reaches
    // either the offer or the modal, and does not look at the code.
    versionAnswers({ code: 0, msg: 'no' })
    // Spied on only now, so the modal of the first check is not counted.
    const modal = vi.spyOn(platform.notice, 'showModal')
    await (await mountApp({ url: `/${SETTINGS}`, screens })).tap('检查更新')
    expect(modal).not.toHaveBeenCalled()
  })

  it('offers the version, hides the tab bar, and "下次在说" puts it back', async () => {
    versionAnswers(offer())
    const hide = vi.spyOn(platform.nav, 'hideTabBar')
    const show = vi.spyOn(platform.nav, 'showTabBar')
    const app = await check()
    expect(dialog()?.textContent).toContain('发现新版本1.2.0啦!')
    expect(dialog()?.textContent).toContain('修复了一些问题')
    expect(hide).toHaveBeenCalled()
    await app.tap(button('下次在说')!)
    expect(dialog()).toBeNull()
    expect(show).toHaveBeenCalled()
  })

  it('at half of wgtSize shows 50 percent with "立即安装" disabled; a smaller wgtSize passes 100 and installs', async () => {
    // Placeholders until the download starts; the mock then swaps in functions that let the test
    // report bytes and end the download when it chooses.
    let progress: (bytes: number) => void = () => {}
    let finish: () => void = () => {}
    vi.spyOn(platform.http, 'download').mockImplementation(
      (r) =>
        new Promise((resolve) => {
          // The platform's own percentage and expected total are zero, so the figure shown can
          // come only from the bytes written and wgtSize.
          progress = (b) => r.onProgress?.({ progress: 0, totalBytesWritten: b, totalBytesExpectedToWrite: 0 })
          finish = () => resolve({ statusCode: 200, tempFilePath: 'file:///cache/app.apk' })
        }),
    )
    const install = vi.spyOn(platform.device, 'installPackage').mockResolvedValue()
    const restart = vi.spyOn(platform.device, 'restart').mockImplementation(() => {})
    versionAnswers(offer())
    const app = await check()
    await app.tap(button('立即更新')!)
    progress(500)
    await app.flush()
    expect(dialog()?.textContent).toContain('下载进度')
    expect(dialog()?.textContent).toContain('50%')
    expect(button('立即安装')?.disabled).toBe(true)
    // 1200 of 1000 gives 120: the percentage is not capped, and the install button opens from 100
    // on.
    progress(1200)
    await app.flush()
    expect(dialog()?.textContent).toContain('120%')
    expect(button('立即安装')?.disabled).toBe(false)
    // The download has to resolve before the install tap, because installPath is set from its
    // result; without a path install() reports `nofile` and never calls installPackage.
    finish()
    await app.flush()
    await app.tap(button('立即安装')!)
    expect(install).toHaveBeenCalledWith('file:///cache/app.apk', { force: false })
    expect(restart).toHaveBeenCalled()
  })

  it('an install that fails verification shows "error" and the code', async () => {
    vi.spyOn(platform.http, 'download').mockImplementation(async (r) => {
      // 1000 of 1000 bytes makes exactly 100, the lowest value at which install() goes past its
      // early return.
      r.onProgress?.({ progress: 100, totalBytesWritten: 1000, totalBytesExpectedToWrite: 1000 })
      return { statusCode: 200, tempFilePath: 'file:///cache/app.apk' }
    })
    // install() puts the `code` of the rejected record into the modal and leaves its message out.
    vi.spyOn(platform.device, 'installPackage').mockRejectedValue({ code: 'signature', message: 'mismatch' })
    versionAnswers(offer())
    const app = await check()
    // Vant keeps one dialog per run, and an earlier test's is gone with its DOM: the call is what is checked.
    const modal = vi.spyOn(platform.notice, 'showModal')
    await app.tap(button('立即更新')!)
    await app.tap(button('立即安装')!)
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: 'error signature', showCancel: false })
  })

  it('with force neither "下次在说" nor "取消安装" shows', async () => {
    const { default: AppUpdate } = await import('./AppUpdate.vue')
    versionAnswers(offer())
    vi.spyOn(platform.http, 'download').mockImplementation(async (r) => {
      r.onProgress?.({ progress: 0, totalBytesWritten: 100, totalBytesExpectedToWrite: 0 })
      // The promise never settles, which holds the dialog in its downloading state while the
      // cancel button is looked for.
      return new Promise(() => {})
    })
    // The host passes `force` itself and calls getVerison once mounted, so the dialog opens
    // without a row to tap.
    const Host = defineComponent({
      setup() {
        return () => h(AppUpdate, { force: true, ref: 'u' })
      },
      mounted() {
        void (this.$refs.u as { getVerison(): Promise<void> }).getVerison()
      },
    })
    const app = await mountApp({ url: `/${SETTINGS}`, screens: { ...screens, [SETTINGS]: Host } })
    // Needed before the update tap: outside the native shell updateNow would restart instead of
    // downloading, and no percentage would appear.
    platform.native = true
    expect(button('立即更新')).toBeDefined()
    expect(button('下次在说')).toBeUndefined()
    await app.tap(button('立即更新')!)
    expect(dialog()?.textContent).toContain('10%')
    expect(button('取消安装')).toBeUndefined()
  })

  it('on iOS opens the store page, and says so when it cannot', async () => {
    versionAnswers(offer())
    // False means the store page did not open. A rejected openUrl is turned into false as well and
    // ends in the same alert.
    const open = vi.spyOn(platform.device, 'openUrl').mockResolvedValue(false)
    const alert = vi.spyOn(platform.notice, 'alert')
    const app = await check({ system: 'ios' })
    await app.tap(button('立即更新')!)
    expect(open).toHaveBeenCalledWith('https://store.test/app')
    expect(alert).toHaveBeenCalledWith('打开Apple Store失败')
  })

  it('on the web reloads so that the service serves the new build', async () => {
    versionAnswers(offer())
    const restart = vi.spyOn(platform.device, 'restart').mockImplementation(() => {})
    const download = vi.spyOn(platform.http, 'download')
    const app = await check({ native: false })
    await app.tap(button('立即更新')!)
    expect(restart).toHaveBeenCalled()
    // A finished install restarts too, so the restart alone would not prove the web path; the
    // absent download does.
    expect(download).not.toHaveBeenCalled()
  })
})
