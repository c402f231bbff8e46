import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.fangweice.app',
  appName: '方位册',
  webDir: 'dist',
  android: {
    // The app server of a development build speaks plain HTTP on the local network.
    allowMixedContent: false,
  },
  plugins: {
    CapacitorHttp: { enabled: true },
  },
}

export default config
