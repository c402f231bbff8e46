import type { Platform } from './types'
import { preferencesBackend } from './key_value'
import { appLifecycle, orientationLock } from './lifecycle'

/** The one place where real implementations are chosen. Tests build their own `Platform`. */
export const platform: Platform = {
  keyValue: preferencesBackend,
  orientation: orientationLock,
  lifecycle: appLifecycle,
}
