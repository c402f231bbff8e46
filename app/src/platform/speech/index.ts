// Speech: the recognizer's plugin interface and channel names (types.ts), the app's front to it
// (speech_xf.ts), its web implementation (web_speech.ts, which the plugin loads on first use) and
// the microphone permission. The dialog's model is given a MicrophonePermission; tests give fakes.
export * from './types'
export { SpeechXf } from './speech_xf'
export { SpeechResult } from './speech_result'
export { microphonePermission } from './microphone_permission'
