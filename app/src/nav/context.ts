import { inject, provide, type InjectionKey } from 'vue'
import type { ScreenStack } from './stack'

/**
 * What shared dialogs and controls receive as "the screen": the stack the screen lives in,
 * whose overlay layer holds its loading indicator.
 */
export interface ScreenContext {
  readonly stack: ScreenStack
}

const STACK: InjectionKey<ScreenStack> = Symbol('screen-stack')
const ROOT: InjectionKey<ScreenStack> = Symbol('root-stack')

export function provideStack(stack: ScreenStack): void {
  provide(STACK, stack)
  if (stack.parent === null) provide(ROOT, stack)
}

/** The nearest stack. */
export function useNavigator(): ScreenStack {
  const stack = inject(STACK, null)
  if (!stack) throw new Error('useNavigator outside a screen stack')
  return stack
}

export function useRootNavigator(): ScreenStack {
  const stack = inject(ROOT, null)
  if (!stack) throw new Error('useRootNavigator outside the root stack')
  return stack
}

/** The nearest stack, or null outside any (used by nested stacks to find their parent). */
export function useParentStack(): ScreenStack | null {
  return inject(STACK, null)
}

export function useScreen(): ScreenContext {
  return { stack: useNavigator() }
}
