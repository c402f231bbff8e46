import type { ScreenContext } from '@/nav/context'
import { openModal } from '@/nav/modal'
import ChoiceDialog from './ChoiceDialog.vue'
import LogoutConfirmDialog from './LogoutConfirmDialog.vue'
import DelDialog from './DelDialog.vue'

// The shared dialogs. Each is a modal of the screen: Android's back closes the top-most one,
// a tap outside closes it without any action, a button closes it and then runs its action.

/** The two-button confirmation card with a brand strip. Parameters in the order screens use. */
export function showChoiceDialog(
  screen: ScreenContext,
  content: string,
  leftAction: () => void,
  leftLabel: string,
  title: string,
  rightAction: () => void,
  rightLabel: string,
): void {
  void openModal(screen, ChoiceDialog, {
    content,
    onLeft: leftAction,
    leftLabel,
    title,
    onRight: rightAction,
    rightLabel,
  })
}

/** The logout question; "确定" runs the action. */
export function showLogoutConfirmDialog(screen: ScreenContext, confirmAction: () => void): void {
  void openModal(screen, LogoutConfirmDialog, { onConfirm: confirmAction })
}

/** The red delete question; "确认删除" runs the action. */
/** The delete dialog with a password field; `confirmAction` gets what was typed. */
export function showPasswordDelDialog(
  screen: ScreenContext,
  title: string,
  message: string,
  confirmAction: (password: string) => void,
): void {
  void openModal(screen, DelDialog, { title, message, askPassword: true, onConfirm: confirmAction })
}

export function showDelDialog(
  screen: ScreenContext,
  title: string,
  message: string,
  confirmAction: () => void,
): void {
  void openModal(screen, DelDialog, { title, message, onConfirm: confirmAction })
}
