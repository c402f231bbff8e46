/*
 * Ties the menu's open flag to a back handler held only while it is open, and shares one
 * controller with descendant components through Vue's injection.
 */
import { inject, provide, ref, type InjectionKey } from 'vue'
import { registerBackHandler } from '@/nav/back'

/** The side menu of the location tab: open or closed. While open, the back action closes it. */
export class DrawerController {
  readonly isOpen = ref(false)
  private removeBack: (() => void) | null = null

  open(): void {
    // A second registration would overwrite `removeBack`, leaving the first handler with no way to
    // be removed.
    if (this.isOpen.value) return
    this.isOpen.value = true
    this.removeBack = registerBackHandler({ onBack: () => this.close() })
  }

  close(): void {
    if (!this.isOpen.value) return
    this.isOpen.value = false
    this.removeBack?.()
    this.removeBack = null
  }

  toggle(): void {
    if (this.isOpen.value) this.close()
    else this.open()
  }
}

const DRAWER: InjectionKey<DrawerController> = Symbol('drawer')

export function provideDrawer(drawer: DrawerController): void {
  provide(DRAWER, drawer)
}

export function useDrawer(): DrawerController {
  // The null default spares Vue's missing-injection warning; the throw below reports it instead.
  const drawer = inject(DRAWER, null)
  if (!drawer) throw new Error('useDrawer outside the location tab')
  return drawer
}
