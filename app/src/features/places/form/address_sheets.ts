import type { AroundAddressBean } from '@/server_api/json_entity/around_address_bean'
import type { ScreenContext } from '@/nav/context'
import { openModal } from '@/nav/modal'
import AroundAddressSheet from './AroundAddressSheet.vue'
import KindSheet from './KindSheet.vue'
import PhotoSourceSheet from './PhotoSourceSheet.vue'

/** "拍照" / "选择图片" / "取消"; the sheet closes before the chosen callback runs. */
export function showBottomDialogTakePhotoOrSelectPic(
  screen: ScreenContext,
  onPick: () => void,
  onTake: () => void,
): Promise<unknown> {
  return openModal(screen, PhotoSourceSheet, { onPick, onTake })
}

/** The wheel of the seven kinds, starting on the current one; "确定" hands over the kind. */
export function showBottomDialogSelectKind(
  screen: ScreenContext,
  onChosen: (kind: string) => void,
  current: string,
): Promise<unknown> {
  return openModal(screen, KindSheet, { onChosen, current })
}

/** The nearby addresses within 1000 m; a tap hands over that address and closes the sheet. */
export function showBottomDialogAroundAddress(
  screen: ScreenContext,
  list: AroundAddressBean[],
  onChosen: (around: AroundAddressBean) => void,
): Promise<unknown> {
  return openModal(screen, AroundAddressSheet, { list, onChosen })
}
