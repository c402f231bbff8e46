/** Hands a URI to the phone: the dialler for "tel:", the mail app for "mailto:", the browser for web addresses. */
export interface UrlLauncher {
  /** true when something took the URI; false when nothing on the device could open it. */
  launch(url: string): Promise<boolean>
  /** Whether an app for the URI (or an Android package name) is installed. */
  canOpen(urlOrPackage: string): Promise<boolean>
}
