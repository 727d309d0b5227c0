import './shell/shell.css'
import { platform, setScreens } from '@/platform'
import { sendHomeCallsEarly } from '@/service/home-calls'
import { screenMap } from './screens'
import { start } from './start'

// Home is opened first whatever the address names, so its calls can leave now.
sendHomeCallsEarly()
setScreens(screenMap)
void start('#app').then(async () => {
  if (import.meta.env.PROD && !platform.native && 'serviceWorker' in navigator) (await import('./web-app')).registerWebApp()
})
