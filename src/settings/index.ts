import { reactive, readonly } from 'vue'
import { SERVICE_ORIGIN, SERIAL, GAODE_AK, GEOCODE_HOST, MARKER_HOST } from './deploy'
// The one place the version is written; only this field of the file goes into the build.
import { version } from '../../package.json'

export * from './pages'
export * from './routes'
export { t, chooseLanguage } from './texts'

export const settings = Object.freeze({
  SERVICE_ORIGIN,
  API_BASE_URL: SERVICE_ORIGIN + '/api/v1',
  // Two slashes before `common`: the service is sent it that way.
  UPLOAD_IMAGE_URL: SERVICE_ORIGIN + '/api/v1//common/upload',
  SERIAL,
  GAODE_AK,
  GEOCODE_HOST,
  MARKER_HOST,
})

export const STATIC_URL = '/static/images/'

export const SYSTEM_CONFIG = reactive({
  logo: '/static/logo.png',
  appName: 'Marovia',
  appVersion: version,
  platform: 'IOS' as 'Android' | 'IOS',
})

const appValues = reactive({ StatusBar: 0, CustomBar: 45 })

/** The measured status-bar height and a screen's own bar area, in px. */
export function useAppValues(): { readonly StatusBar: number; readonly CustomBar: number } {
  return readonly(appValues)
}

/** Set once the system information arrives: +50 px on Android, +45 px elsewhere. */
export function setSystemInfo(info: { platform: string; statusBarHeight: number }): void {
  const h = Number.isFinite(info.statusBarHeight) && info.statusBarHeight > 0 ? info.statusBarHeight : 0
  const android = info.platform === 'android'
  appValues.StatusBar = h
  appValues.CustomBar = h + (android ? 50 : 45)
  SYSTEM_CONFIG.platform = android ? 'Android' : 'IOS'
}

export function resetAppValues(): void {
  appValues.StatusBar = 0
  appValues.CustomBar = 45
  SYSTEM_CONFIG.platform = 'IOS'
}
