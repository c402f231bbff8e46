import type { Insertable, Kysely, Selectable } from 'kysely'
import type { Database, UsersTable } from '../db/schema.ts'

export type UserRow = Selectable<UsersTable>

/**
 * The plain reads and writes of the users table: every module reads it through this class. The
 * rules are the account service's (login limits: login_throttle.ts).
 */
export class UserRepository {
  private readonly db: Kysely<Database>

  constructor(db: Kysely<Database>) {
    this.db = db
  }

  /** `work` gets the repository and the transaction, for stores that write in the same one. */
  transaction<T>(work: (repo: UserRepository, tx: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((tx) => work(new UserRepository(tx), tx))
  }

  userByPhone(phone: string): Promise<Pick<UserRow, 'id' | 'password_hash'> | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('phone', '=', phone)
      .executeTakeFirst()
  }

  /** The id of the number's account, if it has one. */
  async idOfPhone(phone: string): Promise<number | undefined> {
    const row = await this.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
    return row?.id
  }

  /** Whether the number has an account. */
  async hasPhone(phone: string): Promise<boolean> {
    return (await this.idOfPhone(phone)) !== undefined
  }

  async exists(id: number): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()
    return row !== undefined
  }

  /**
   * PostgreSQL: locks the user's row until the transaction ends, so that what is counted per user
   * is counted one request at a time (SQLite has one writer: callers write first instead).
   */
  async lock(id: number): Promise<void> {
    await this.db.selectFrom('users').select('id').where('id', '=', id).forUpdate().execute()
  }

  user(id: number): Promise<Pick<UserRow, 'id' | 'nick' | 'phone'>> {
    return this.db
      .selectFrom('users')
      .select(['id', 'nick', 'phone'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  }

  /** The new user's id, or undefined when the phone has an account already. */
  async insertUser(values: Insertable<UsersTable>): Promise<number | undefined> {
    const row = await this.db
      .insertInto('users')
      .values(values)
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst()
    return row?.id
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    await this.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
  }

  /** The user's row goes; tokens and places follow by cascade. */
  async deleteUser(userId: number): Promise<void> {
    await this.db.deleteFrom('users').where('id', '=', userId).execute()
  }

  /** Every photo path the user's places use. */
  async photoPathsOfUser(userId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('place_photos')
      .innerJoin('places', 'places.id', 'place_photos.place_id')
      .select('place_photos.path')
      .where('places.user_id', '=', userId)
      .execute()
    return rows.map((r) => r.path)
  }
}
