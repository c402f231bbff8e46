import type { ScreenContext } from '@/nav/context'
import { openModal } from '@/nav/modal'
import ChoiceDialog from '@/ui/ChoiceDialog.vue'
import { ToastPrint } from '@/ui/toast_util'
import { SpeechXf, microphonePermission } from '@/platform/speech'
import { PERMISSION_MESSAGE, PERMISSION_TITLE, type SpeakerDeps } from './speaker_model'
import SpeakerPage from './SpeakerPage.vue'

/**
 * The dictation dialog over the screen: not closed by a tap outside; the recognised text arrives
 * once through `onText`, and only when the user finished speaking.
 */
export function showSpeakerDialog(context: ScreenContext, onText: (text: string) => void): void {
  const deps: Omit<SpeakerDeps, 'closeDialog'> = {
    speech: SpeechXf,
    permission: microphonePermission,
    toast: (text) => ToastPrint.show(text),
    askForSettings: (onCancel, onGo) => {
      let chosen = false
      const choose = (action: () => void) => () => {
        chosen = true
        action()
      }
      void openModal(context, ChoiceDialog, {
        title: PERMISSION_TITLE,
        content: PERMISSION_MESSAGE,
        leftLabel: '取消',
        onLeft: choose(onCancel),
        rightLabel: '前往',
        onRight: choose(onGo),
      }).then(() => {
        // Closed by a tap outside or the back action: as "取消".
        if (!chosen) onCancel()
      })
    },
    onText,
  }
  void openModal(context, SpeakerPage, { deps })
}
