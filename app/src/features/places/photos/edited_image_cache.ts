/**
 * The bytes of edited pictures by file path, shared by every photo viewer, so an edited photo
 * shows at once instead of a cached older picture. Emptied whenever a `FormPhotosPage` closes.
 */
export const editedImageCache = new Map<string, Uint8Array>()
