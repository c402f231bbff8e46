// The part of painterro's API this app uses (the package ships no types).
declare module 'painterro' {
  export interface PainterroImage {
    /**
     * Returns the Blob directly, not a promise; the app passes 'image/jpeg' with quality 0.92.
     */
    asBlob(type?: string, quality?: number): Blob
    getWidth(): number
    getHeight(): number
  }
  export interface PainterroParams {
    id?: string
    translation?: { name: string; strings: Record<string, unknown> }
    hiddenTools?: string[]
    defaultTool?: string
    activeColor?: string
    defaultLineWidth?: number
    defaultFontSize?: number
    toolbarPosition?: 'top' | 'bottom'
    toolbarHeightPx?: number
    buttonSizePx?: number
    fixMobilePageReloader?: boolean
    hideByEsc?: boolean
    colorScheme?: Record<string, string>
    /**
     * The app calls `done(false)`, then hides the editor itself once the blob's bytes are read or
     * the read fails.
     */
    saveHandler?: (image: PainterroImage, done: (hide: boolean) => void) => void
    onClose?: () => void
    onImageFailedOpen?: () => void
    onImageLoaded?: () => void
  }
  export interface PainterroInstance {
    /**
     * An object URL given as `openImage` must stay unrevoked while the picture loads, so the app
     * revokes it only when the editor finishes.
     */
    show(openImage?: string | false, mimeType?: string): PainterroInstance
    hide(): PainterroInstance
    save(): PainterroInstance
  }
  export default function Painterro(params?: PainterroParams): PainterroInstance
}
