import './shell/shell.css'
import { platform, setScreens } from '@/platform'
import { sendHomeCallsEarly } from '@/service/home-calls'
import { screenMap } from './screens'
import { opensOnHome, start } from './start'

setScreens(screenMap)
// Home's calls leave now when Home is the first screen; under a screen the address names, Home makes them
// itself once that screen has painted (the page's loader sent that screen's call instead).
if (opensOnHome(globalThis.location?.hash ?? '', globalThis.history?.state)) sendHomeCallsEarly()
// The service worker and its scripts wait until the first screen has painted, to keep out of its way.
void start('#app').then(async (started) => {
  await started.painted
  if (import.meta.env.PROD && !platform.native && 'serviceWorker' in navigator) (await import('./web-app')).registerWebApp()
})
