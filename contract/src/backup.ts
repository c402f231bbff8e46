import { Type, type Static } from 'typebox'

/** The upload of "restoreBackup": one multipart part "file", the zip "backupPlaces" gave. */
export const BACKUP_FIELD = 'file'
export const BACKUP_MAX_MB = 2048

/** "restoreBackup": what the restore did. */
export const RestoreBackupJson = Type.Object({
  message_zh: Type.String(),
  /** Places stored. */
  restored: Type.Integer(),
  /** Places the account held already. */
  skipped: Type.Integer(),
  /** Photos that the backup named but did not hold; those places came back without them. */
  missingPhotos: Type.Integer(),
})
export type RestoreBackupJson = Static<typeof RestoreBackupJson>
