import type { CapacitorConfig } from '@capacitor/cli'

// The native shells wrap the same web build; they are configured here, never built on this machine.
const config: CapacitorConfig = {
  appId: 'app.marovia.client',
  appName: 'Marovia',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
}

export default config
