import { defineStore } from 'pinia'
import { platform } from '@/platform'

/** The application store: only whether a login is held. The token itself lives in storage. */
export const useAppStore = defineStore('app', {
  state: () => ({ signedIn: false }),
  actions: {
    initApp() {
      this.signedIn = platform.storage.getItem('token') !== ''
    },
    logout() {
      this.signedIn = false
    },
  },
})
