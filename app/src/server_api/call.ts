import type { TSchema } from 'typebox'
import type { FileOperation, Operation, OperationBody, OperationJson, Operations, Reply } from '@fwc/contract'
import { AppServerClient, CodeServerClient, type ClientFactory } from '@/server_api/clients'
import type { FilePart } from '@/server_api/http/http_client'

/** The operations whose body is JSON and whose reply is an envelope (not a file). */
export type JsonOperation = Exclude<
  {
    [Op in Operation]: Operations[Op]['body'] extends TSchema ? Op : never
  }[Operation],
  FileOperation
>

/** The operations whose body is a form with one file part (upload, restore, import). */
export type FormOperation = {
  [Op in Operation]: Operations[Op]['body'] extends null ? Op : never
}[Operation]

/** What an operation settles with: its whole success reply, or null once it has been reported. */
export type OperationReply<Op extends Operation> = Reply<OperationJson<Op>>

// Verification codes go through the code client: its failures show the top-level text.
function defaultClient(op: Operation): ClientFactory {
  return op === 'sendSMSCode' ? CodeServerClient : AppServerClient
}

/**
 * One app server operation, typed by the contract's table: a body member the operation does not
 * take, or a reply member it does not give, does not compile. Settles with the success reply, or
 * with null once the interceptor has reported the failure; the caller then just stops.
 */
export async function call<Op extends JsonOperation>(
  op: Op,
  body: OperationBody<Op>,
  client: ClientFactory = defaultClient(op),
): Promise<OperationReply<Op> | null> {
  return (await client().post<OperationReply<Op>>(op, body))?.data ?? null
}

/** An operation whose body is a form with one file part ("file"). */
export async function callForm<Op extends FormOperation>(
  op: Op,
  file: FilePart,
  client: ClientFactory = defaultClient(op),
): Promise<OperationReply<Op> | null> {
  return (await client().postFile<OperationReply<Op>>(op, file))?.data ?? null
}
