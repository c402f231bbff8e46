import { createApp, markRaw } from 'vue'
// Static: the first screen loads both anyway, and a dynamic import of the whole 'vant' kept
// every one of its re-exports, which closed an import cycle between the chunks.
import { Locale } from 'vant'
import zhCN from 'vant/es/locale/lang/zh-CN'
import 'vant/lib/index.css'
import '@/ui/style/global.css'
import { platform } from '@/platform'
import { startUp, type ServiceRegistration } from './startup'
import AppRoot from './AppRoot.vue'
import { installWiring } from './wiring'
import { keepAppForOffline } from '@/platform/app_cache'

// Web builds need no native registration; a phone build lists its plugins' set-up here.
const services: ServiceRegistration[] = []

async function main(): Promise<void> {
  const result = await startUp(platform, services)
  if (!result.ok) {
    console.error('local store could not be opened', result.error)
    const StoreFailure = (await import('./StoreFailure.vue')).default
    createApp(StoreFailure, { onRetry: () => location.reload() }).mount('#app')
    return
  }
  const devName = new URLSearchParams(location.search).get('dev')
  if (import.meta.env.VITE_DEV_SCREENS === '1' && devName) {
    const { devScreens } = await import('@/dev')
    const load = devScreens[devName]
    if (load) {
      Locale.use('zh-CN', zhCN)
      const DevRoot = (await import('./DevRoot.vue')).default
      installWiring(createApp(DevRoot, { screen: markRaw((await load()).default) })).mount('#app')
      return
    }
  }
  installWiring(createApp(AppRoot)).mount('#app')
}

void main().then(keepAppForOffline)
