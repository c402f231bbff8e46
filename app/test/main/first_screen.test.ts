import { describe, expect, it } from 'vitest'
import { LocalStore, installStore } from '@/state/local_store'
import { MemoryBackend } from '../fakes/key_value'
import { chooseFirstScreen } from '@/main/first_screen'

describe('first screen', () => {
  it.each([
    [null, null, 'login'],
    [null, true, 'login'],
    ['tok', null, 'login'],
    ['tok', false, 'login'],
    ['tok', 'true', 'login'],
    ['tok', true, 'home'],
  ] as const)('token %j, consent %j → %s', async (token, consent, expected) => {
    // Seeded as an earlier run (or an older version) left them.
    const backend = new MemoryBackend()
    if (token !== null) backend.data.set('token', JSON.stringify(token))
    if (consent !== null) backend.data.set('privacy_agreed', JSON.stringify(consent))
    const store = new LocalStore(backend)
    await store.open()
    installStore(store)
    expect(chooseFirstScreen()).toBe(expected)
  })
})
