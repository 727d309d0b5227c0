import 'vant/lib/index.css'
import './shell/shell.css'
import { platform, setScreens } from '@/platform'
import { screenMap } from './screens'
import { start } from './start'

setScreens(screenMap)
void start('#app').then(async () => {
  if (import.meta.env.PROD && !platform.native && 'serviceWorker' in navigator) (await import('./web-app')).registerWebApp()
})
