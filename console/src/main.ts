import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router.ts'
import './console.css'
// Called from scripts, not templates, so the per-component styles are not brought in by themselves.
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'

createApp(App).use(router).mount('#console')
