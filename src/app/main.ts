import './shell/shell.css'
import { setScreens } from '@/platform'
import { sendHomeCallsEarly } from '@/service/home-calls'
import { screenMap } from './screens'
import { start } from './start'

// Home is opened first whatever the address names, so its calls can leave now.
sendHomeCallsEarly()
setScreens(screenMap)
void start('#app')
