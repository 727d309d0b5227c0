import '@/platform/shell/shell.css'
import { start } from '@/platform/shell/start'

void start('#app')
