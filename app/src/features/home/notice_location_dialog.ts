import type { ScreenContext } from '@/nav/context'
import { openModal } from '@/nav/modal'
import RedNoticeDialog from './RedNoticeDialog.vue'

/** Shown when a place is to be recorded before any position is known. */
export function showNoticeLocationDialog(screen: ScreenContext): void {
  void openModal(screen, RedNoticeDialog, {
    title: '温馨提示',
    message: '无法获取你的位置,请点击右下角定位按钮获取你的位置!',
    icon: 'location-o',
    buttonLabel: '知道了',
    testid: 'notice-location-dialog',
  })
}
