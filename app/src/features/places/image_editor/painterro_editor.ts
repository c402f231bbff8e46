// The image editor: painterro (crop, rotate, brush, shapes, text) in a full-screen layer.
import painterroExport from 'painterro'
import { registerBackHandler } from '@/nav/back'
import { brandColor } from '@/ui/style/common_color'
import { localizeEditor, zhStrings } from './zh_strings'
import './image_editor.css'

// The package is CommonJS with an ES-module default inside; bundlers hand over either the
// function or the object that holds it.
const Painterro: typeof painterroExport =
  typeof painterroExport === 'function'
    ? painterroExport
    : (painterroExport as unknown as { default: typeof painterroExport }).default

/** JPEG quality of an edited picture; it is recompressed again before any upload. */
const EDITED_QUALITY = 0.92
let nextId = 1

/** Opens the editor on a picture; resolves with the edited JPEG's bytes, or null when left. */
export function editPicture(picture: Blob): Promise<Uint8Array | null> {
  const holder = document.createElement('div')
  holder.id = `image-editor-${nextId++}`
  holder.className = 'image-editor'
  holder.setAttribute('data-testid', 'image-editor')
  Object.assign(holder.style, { position: 'fixed', inset: '0', zIndex: '5000', background: '#222' })
  document.body.appendChild(holder)
  const address = URL.createObjectURL(picture)

  return new Promise<Uint8Array | null>((resolve, reject) => {
    let finished = false
    const finish = (outcome: () => void) => {
      if (finished) return
      finished = true
      unregisterBack()
      editor.hide()
      holder.remove()
      URL.revokeObjectURL(address)
      outcome()
    }
    const unregisterBack = registerBackHandler({ onBack: () => finish(() => resolve(null)) })
    const editor = Painterro({
      id: holder.id,
      translation: { name: 'zh-CN', strings: zhStrings },
      // What fits one row of a 360 px wide screen: select, crop, arrow, rectangle, brush, text,
      // rotate, undo, then save and close at the right; the chosen tool's settings get a row
      // of their own above (image_editor.css).
      hiddenTools: [
        'open',
        'pixelize',
        'bucket',
        'resize',
        'settings',
        'line',
        'ellipse',
        'eraser',
        'zoomin',
        'zoomout',
        'redo',
        'filters',
        'clear',
      ],
      activeColor: '#ff0000',
      defaultLineWidth: 8,
      defaultFontSize: 48,
      toolbarPosition: 'bottom',
      toolbarHeightPx: 88,
      buttonSizePx: 32,
      colorScheme: { activeControl: brandColor, hoverControlContent: brandColor },
      saveHandler: (image, done) => {
        const blob = image.asBlob('image/jpeg', EDITED_QUALITY)
        done(false)
        blob
          .arrayBuffer()
          .then((buffer) => finish(() => resolve(new Uint8Array(buffer))))
          .catch((error: unknown) =>
            finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
          )
      },
      onClose: () => finish(() => resolve(null)),
      // Marks the picture as drawn, so that whoever drives the editor knows it can be used.
      onImageLoaded: () => holder.setAttribute('data-ready', '1'),
      onImageFailedOpen: () => finish(() => reject(new Error('the editor could not open the picture'))),
    })
    localizeEditor(holder)
    editor.show(address, picture.type || 'image/jpeg')
  })
}
