import { SpeechXf } from '@/platform/speech'

/** `initXFSdk`: starts the speech SDK with the application id; the home screen does not wait. */
export function initXFSdk(): void {
  SpeechXf.init().catch((error: unknown) => console.error('the speech SDK did not start', error))
}
