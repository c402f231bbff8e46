import type { ScreenContext } from '@/nav/context'
import { openModal } from '@/nav/modal'
import CalendarDialog from './CalendarDialog.vue'
import { calendarBounds } from './item_addresses_record_model'

/**
 * The date dialog of the list's date row: a month calendar between `first` and `last`, opened at
 * the initial date; "确定" hands the marked day to `onConfirm`. Closing it otherwise changes nothing.
 */
export function showCalendarDialog(
  screen: ScreenContext,
  isStart: boolean,
  initial: Date | null,
  first: Date | null,
  last: Date | null,
  onConfirm: (date: Date) => void,
): void {
  const dates = calendarBounds(initial, first, last, new Date())
  void openModal(screen, CalendarDialog, {
    title: isStart ? '开始日期' : '结束日期',
    initial: dates.initial,
    first: dates.first,
    last: dates.last,
    onConfirm,
  })
}
