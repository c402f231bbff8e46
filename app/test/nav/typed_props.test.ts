// Screens, dialogs and store keys are checked by the compiler: a misspelt prop or key, or a value
// of the wrong type, does not build. The marked lines below must stay compile errors; the
// typecheck of the tests fails as soon as one of them compiles.
import { describe, expect, it } from 'vitest'
import { box } from '@/state/local_store'
import DelDialog from '@/ui/DelDialog.vue'
import PrivacyDialog from '@/features/account/PrivacyDialog.vue'
import PrivacyPage from '@/features/account/PrivacyPage.vue'
import { openModal, openModals } from '@/nav/modal'
import { ScreenStack } from '@/nav/stack'
import { freshStore } from '../support/fixtures'

describe('typed screens, dialogs and store keys', () => {
  it('props that match the component are handed over as given; a dialog settles with its close value', async () => {
    const stack = new ScreenStack()
    void stack.push(PrivacyPage, { type: 1 })
    expect(stack.top?.props).toEqual({ type: 1 })
    const answer: Promise<'agree' | 'disagree' | 'document' | undefined> = openModal(
      { stack },
      PrivacyDialog,
      { onAgree: () => {}, onDisagree: () => {}, onDocument: () => {} },
    )
    ;(openModals.at(-1)?.props.close as (r: string) => void)('agree')
    await expect(answer).resolves.toBe('agree')
  })

  it('store values come back with the type of their key', async () => {
    await freshStore()
    void box().write('navigator_way', 2)
    const way: number | null = box().read('navigator_way')
    expect(way).toBe(2)
  })
})

// Never called: only compiled.
export function compileErrors(stack: ScreenStack): void {
  // @ts-expect-error a misspelt prop
  void stack.push(PrivacyPage, { typ: 1 })
  // @ts-expect-error a prop of the wrong type
  void stack.push(PrivacyPage, { type: 2 })
  // @ts-expect-error a required prop left out
  void stack.push(PrivacyPage)
  // @ts-expect-error a misspelt prop of a dialog
  void openModal({ stack }, DelDialog, { titel: '删除', message: '', onConfirm: () => {} })
  // @ts-expect-error `close` is the dialog's own to receive, not the opener's to give
  void openModal({ stack }, DelDialog, { title: '删除', message: '', onConfirm: () => {}, close: () => {} })
  // @ts-expect-error a misspelt store key
  box().read('tokn')
  // @ts-expect-error a value of the wrong type for its key
  void box().write('privacy_agreed', 'true')
  // @ts-expect-error a store key that does not exist
  void box().write('dev_count', 1)
}
