// Small pieces the screen-model tests share: a fresh store and a recorder of what the UI showed.
import { LocalStore, installStore } from '@/state/local_store'
import { MemoryBackend } from '../fakes/key_value'
import type { RunRequest } from '@/ui/request_runner'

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
  const shown = {
    toasts: [] as string[],
    /** Requests run under the loading overlay so far, and those still under way. */
    runs: 0,
    running: 0,
    toast(text: string) {
      shown.toasts.push(text)
    },
    /** The screen's request runner. */
    run: async <T>(work: () => Promise<T>): Promise<T> => {
      shown.runs += 1
      shown.running += 1
      try {
        return await work()
      } finally {
        shown.running -= 1
      }
    },
  }
  return shown
}

/** Runs a request with no overlay to show. */
export const direct: RunRequest = (work) => work()

/** What a fake endpoint does when called: settles with a reply, or with null for a failure. */
export type Answer<T> = () => Promise<T | null>

/** A failure the interceptor has already reported: the endpoint settles with null. */
export function reported(): Promise<null> {
  return Promise.resolve(null)
}

/** A request still on its way; the test settles it with a reply, or with null for a failure. */
export function pending<T>(): { promise: Promise<T | null>; settle: (reply: T | null) => void } {
  let settle: (reply: T | null) => void = () => {}
  const promise = new Promise<T | null>((resolve) => (settle = resolve))
  return { promise, settle }
}

export { flush } from './flush'
