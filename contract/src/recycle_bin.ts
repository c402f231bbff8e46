import { Type, type Static } from 'typebox'
import { AddressBean, fieldsOf } from './address.ts'

/** Days a deleted place stays in the recycle bin before the server removes it for good. */
export const BIN_DAYS = 30

/** Body of "findDeletedAdr": a page of the recycle bin, the latest deleted first. */
export const FindDeletedAdrBody = Type.Object({
  page: Type.Integer(),
  pageSize: Type.Integer(),
})
export type FindDeletedAdrBody = Static<typeof FindDeletedAdrBody>

/** A place in the recycle bin: the list entry and when it was deleted. */
export const DeletedAddressBean = Type.Object({
  ...AddressBean.properties,
  /** Milliseconds since the epoch. */
  deletedAt: Type.Integer(),
  /** "YYYY-MM-DD HH:mm:ss" in the server's time zone, as "timeStr". */
  deletedTimeStr: Type.String(),
})
export type DeletedAddressBean = Static<typeof DeletedAddressBean>
export const DELETED_ADDRESS_BEAN_FIELDS = fieldsOf(DeletedAddressBean)

export const FindDeletedAdrJson = Type.Object({ addressList: Type.Array(DeletedAddressBean) })
export type FindDeletedAdrJson = Static<typeof FindDeletedAdrJson>
