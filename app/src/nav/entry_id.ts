import { inject, provide, type InjectionKey } from 'vue'

const ENTRY: InjectionKey<number> = Symbol('stack-entry-id')

export function provideEntryId(id: number): void {
  provide(ENTRY, id)
}

/** Id of the stack entry the caller is rendered in, or null at the root. */
export function useEntryId(): number | null {
  return inject(ENTRY, null)
}
