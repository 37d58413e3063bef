import { owner, step } from './step';

// Push to the owner's devices, with the session each came with (gone at its sign-out); the
// backend's own secrets (the VAPID keys), made once for every instance.
export default step("2027-01-04 push to the owner's devices; the backend's own secrets", async (db) => {
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', owner('users'))
    .addColumn('session_hash', 'text', (col) =>
      col.notNull().references('sessions.token_hash').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('endpoint', 'text', (col) => col.notNull())
    .addColumn('keys', 'text', (col) => col.notNull())
    .addColumn('created_ms', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('push_subscriptions_session_kind', ['session_hash', 'kind'])
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();
  await db.schema
    .createTable('backend_secrets')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('created_ms', 'bigint', (col) => col.notNull())
    .execute();
});
