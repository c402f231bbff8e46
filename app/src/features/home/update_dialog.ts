import type { ScreenContext } from '@/nav/context'
import { openModal } from '@/nav/modal'
import RedNoticeDialog from './RedNoticeDialog.vue'

/**
 * "更新提示". Not forced: "知道了", a tap outside or the back action close it. Forced: no
 * button, a tap outside does nothing and the back action is refused; it stays until the app ends.
 */
export function showUpdateDialog(screen: ScreenContext, message: string, force: boolean): void {
  void openModal(
    screen,
    RedNoticeDialog,
    {
      title: '更新提示',
      message,
      icon: 'upgrade',
      buttonLabel: force ? null : '知道了',
      testid: 'update-dialog',
    },
    { closeOnBack: !force },
  )
}
