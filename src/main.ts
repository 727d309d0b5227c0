import '@/platform/shell/shell.css'
import { start } from '@/platform/shell/start'
import { sendHomeCallsEarly } from '@/service/home-calls'

// Home is opened first whatever the address names, so its calls can leave now.
sendHomeCallsEarly()

void start('#app')
