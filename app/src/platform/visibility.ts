// Whether the app is on screen: hidden when the user switches to another tab or app, or the phone
// sends the app to the background (the Android WebView reports that as the page being hidden).

export interface PageVisibility {
  readonly visible: boolean
  /** Calls `handler` whenever the page is hidden or shown; returns a function that stops it. */
  onChange(handler: (visible: boolean) => void): () => void
}

/** What this adapter needs of the document (the page's own; a test may give another). */
export type VisibleDocument = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>

export function documentVisibility(doc: VisibleDocument = document): PageVisibility {
  return {
    get visible() {
      return doc.visibilityState !== 'hidden'
    },
    onChange(handler) {
      const listener = () => handler(doc.visibilityState !== 'hidden')
      doc.addEventListener('visibilitychange', listener)
      return () => doc.removeEventListener('visibilitychange', listener)
    },
  }
}
