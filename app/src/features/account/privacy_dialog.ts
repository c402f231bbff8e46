import type { ScreenContext } from '@/nav/context'
import { openModal } from '@/nav/modal'
import PrivacyDialog from './PrivacyDialog.vue'
import PrivacyPage from './PrivacyPage.vue'

/**
 * The consent dialog over `screen`. Its two links show a document: the dialog steps aside while
 * the document is open and comes back when it closes. Settles when the dialog is gone for good
 * (a button, or the system back action); the chosen action has run by then.
 */
export async function showPrivacyDialog(
  screen: ScreenContext,
  agree: () => void,
  disagree: () => void,
): Promise<void> {
  for (;;) {
    let documentType: 0 | 1 | null = null
    const result = await openModal(screen, PrivacyDialog, {
      onAgree: agree,
      onDisagree: disagree,
      onDocument: (type: 0 | 1) => {
        documentType = type
      },
    })
    if (result !== 'document' || documentType === null) return
    await screen.stack.push(PrivacyPage, { type: documentType })
  }
}
