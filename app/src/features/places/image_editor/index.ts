/**
 * Opens the image editor on a picture and resolves once: with the edited picture's JPEG bytes
 * when the user saves, with null when the editor is left without saving; rejects when the
 * picture cannot be opened. The editor's code is loaded the first time it is opened.
 */
export async function openImageEditor(picture: Blob): Promise<Uint8Array | null> {
  const { editPicture } = await import('./painterro_editor')
  return editPicture(picture)
}
