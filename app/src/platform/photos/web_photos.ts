import type { GallerySaver, PictureDownload } from './types'

/** A browser has no gallery: the picture is offered as a download. */
export const downloadGallery: GallerySaver = {
  save(picture, fileName) {
    const url = URL.createObjectURL(picture)
    const link = document.createElement('a')
    link.href = url
    link.download = fileName
    document.body.appendChild(link)
    link.click()
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), 30_000)
    return Promise.resolve()
  },
}

/** A plain GET; a phone build routes fetch through the native HTTP client. */
export const fetchPicture: PictureDownload = async (url) => {
  const reply = await fetch(url)
  return { status: reply.status, body: await reply.blob() }
}
