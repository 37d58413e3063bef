import { prepared } from './prepared';
import type { Repository } from './repository';
import type { UserRow } from './rows';
import { queriesOf, type Store } from './store';

// Accounts: an e-mail address, a password hash and when the account was made.

/** A user's columns as `UserRow` names them; every resource that joins the account reads these. */
export const USER_COLUMNS = [
  'users.id',
  'users.email',
  'users.password_hash as passwordHash',
  'users.created_at as createdAt',
] as const;

export const accountQueries = queriesOf((db) => ({
  insertUser: prepared((p: UserRow) =>
    db
      .insertInto('users')
      .values({ id: p.id, email: p.email, password_hash: p.passwordHash, created_at: p.createdAt })
      .onConflict((conflict) => conflict.column('email').doNothing()),
  ),
  userByEmail: prepared((p: { email: string }) =>
    db.selectFrom('users').select(USER_COLUMNS).where('email', '=', p.email),
  ),
  updatePassword: prepared((p: { userId: string; passwordHash: string }) =>
    db.updateTable('users').set({ password_hash: p.passwordHash }).where('id', '=', p.userId),
  ),
}));

export type AccountStore = Pick<Repository, 'createUser' | 'findUserByEmail'>;

export function accountStore(store: Store): AccountStore {
  const { runner } = store;
  const q = accountQueries(store);
  return {
    createUser: async (user) => (await q.insertUser.changes(runner.db, user)) === 1,
    findUserByEmail: (email) => q.userByEmail.first(runner.db, { email }),
  };
}
