import type { Platform } from '@/platform/types'
import { LocalStore, installStore } from '@/state/local_store'

/** A platform service registered before anything else runs. */
export interface ServiceRegistration {
  name: string
  register(): void | Promise<void>
}

export type StartupResult = { ok: true; store: LocalStore } | { ok: false; error: unknown }

/**
 * Start-up, each step finished before the next: register services (a failure is logged and
 * skipped), lock portrait, open and load the store. The root is built only after this.
 */
export async function startUp(platform: Platform, services: ServiceRegistration[]): Promise<StartupResult> {
  for (const service of services) {
    try {
      await service.register()
    } catch (error) {
      console.log(`platform service ${service.name} failed to register: ${String(error)}`)
    }
  }
  try {
    await platform.orientation.lockPortrait()
  } catch (error) {
    console.log(`orientation lock failed: ${String(error)}`)
  }
  const store = new LocalStore(platform.keyValue)
  try {
    await store.open()
  } catch (error) {
    return { ok: false, error }
  }
  installStore(store)
  return { ok: true, store }
}
