import { createApp } from 'vue'
import 'vant/lib/index.css'
import '@/common/style/global.css'
import { platform } from '@/platform'
import { startUp, type ServiceRegistration } from './startup'
import MyApp from './MyApp.vue'
import StoreFailure from './StoreFailure.vue'

// Web builds need no native registration; a phone build lists its plugins' set-up here.
const services: ServiceRegistration[] = []

async function main(): Promise<void> {
  const result = await startUp(platform, services)
  if (!result.ok) {
    console.error('local store could not be opened', result.error)
    createApp(StoreFailure, { onRetry: () => location.reload() }).mount('#app')
    return
  }
  createApp(MyApp).mount('#app')
}

void main()
