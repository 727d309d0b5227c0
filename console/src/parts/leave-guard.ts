// A form with unsaved changes asks before it is left: by the menu or any link (the router's guard), and by a
// reload or closing the tab (the browser's own question, on `beforeunload`).
import { onBeforeUnmount, onMounted } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { asked } from './act.ts'

const LEAVE_ASK = { title: '离开此页面', text: '有未保存的修改，离开后将丢失。确定离开吗？', ok: '离开' }

export function useLeaveGuard(changed: () => boolean) {
  const unload = (event: BeforeUnloadEvent) => {
    if (!changed()) return
    event.preventDefault()
    // Older browsers ask only when a text is set.
    event.returnValue = ''
  }
  onMounted(() => window.addEventListener('beforeunload', unload))
  onBeforeUnmount(() => window.removeEventListener('beforeunload', unload))
  onBeforeRouteLeave(() => (changed() ? asked(LEAVE_ASK) : true))
}
