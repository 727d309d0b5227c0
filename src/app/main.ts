import 'vant/lib/index.css'
import './shell/shell.css'
import { setScreens } from '@/platform'
import { screenMap } from './screens'
import { start } from './start'

setScreens(screenMap)
void start('#app')
