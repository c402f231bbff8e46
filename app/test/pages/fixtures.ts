// Small pieces the screen-model tests share: a fresh store and a recorder of what the UI showed.
import { vi } from 'vitest'
import { LocalStore, installStore } from '@/common/global/local_store'
import { MemoryBackend } from '@/platform/key_value'
import { HttpFailure } from '@/api/http/http_client'

export async function freshStore(
  values: Record<string, unknown> = {},
): Promise<{ store: LocalStore; backend: MemoryBackend }> {
  const backend = new MemoryBackend()
  for (const [key, value] of Object.entries(values)) backend.data.set(key, JSON.stringify(value))
  const store = new LocalStore(backend)
  await store.open()
  installStore(store)
  return { store, backend }
}

export function ui() {
  return {
    toasts: [] as string[],
    toast(text: string) {
      this.toasts.push(text)
    },
    showLoading: vi.fn<() => void>(),
  }
}

/** A failure the interceptor has already reported. */
export function reported(): Promise<never> {
  return Promise.reject(
    new HttpFailure('connection', 'dropped', {
      method: 'POST',
      baseUrl: '',
      path: '',
      query: {},
      headers: {},
      body: null,
    }),
  )
}

/** A failure reply the interceptor ended: the caller never hears back. */
export function ended(): Promise<never> {
  return new Promise<never>(() => {})
}

/** Lets queued promise callbacks, bus deliveries and the events they post run. */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 5))
