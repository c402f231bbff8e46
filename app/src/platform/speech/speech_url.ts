// Where the web recognizer gets the signed address of each utterance. The app server signs it;
// the wiring connects the server's client here, so that platform code does not import it.
let source: () => Promise<string | null> = () => Promise.resolve(null)

export function setSpeechUrlSource(next: () => Promise<string | null>): void {
  source = next
}

/** The signed address for one utterance, or null when none could be had. */
export function signedSpeechUrl(): Promise<string | null> {
  return source()
}
