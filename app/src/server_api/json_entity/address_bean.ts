import {
  ADDRESS_BEAN_FIELDS,
  AddressBean as AddressSchema,
  type AddressBean as AddressRecord,
} from '@fwc/contract'
import { asMap, numberOrNull, textOrNull } from './json_read'

/** One place of the list reply: the contract's members, each of which may be absent or null. */
export type AddressBean = { [K in keyof AddressRecord]: AddressRecord[K] | null }

/** Numbers in the contract are read as numbers, every other member as a text. */
function readerOf(field: keyof AddressRecord): (value: unknown) => string | number | null {
  const type: unknown = (AddressSchema.properties[field] as { type?: unknown }).type
  return type === 'integer' || type === 'number' ? numberOrNull : textOrNull
}

export const AddressBean = {
  /** The members in the contract's order, which is the order of the list reply. */
  fromJson(json: unknown): AddressBean {
    const m = asMap(json)
    const bean = Object.fromEntries(ADDRESS_BEAN_FIELDS.map((field) => [field, readerOf(field)(m[field])]))
    // Each member was read with the reader of its type in the contract.
    return bean as AddressBean
  },
}
