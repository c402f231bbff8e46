import { hasUserAgreedPrivacy, readToken } from '@/state/global_key'

export type FirstScreen = 'login' | 'home'

/** Stored token and consent decide; the token is not checked with the server here. */
export function chooseFirstScreen(): FirstScreen {
  if (readToken() === null) return 'login'
  if (!hasUserAgreedPrivacy()) return 'login'
  return 'home'
}
