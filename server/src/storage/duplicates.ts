/** Whether a write failed on a unique key: another row holds the value (PostgreSQL 23505, SQLite's unique or primary key). */
export function isDuplicate(error: unknown): boolean {
  const { code, errcode } = (error ?? {}) as { code?: unknown; errcode?: unknown };
  if (code === '23505') return true;
  // SQLITE_CONSTRAINT_UNIQUE and SQLITE_CONSTRAINT_PRIMARYKEY.
  return code === 'SQLITE_CONSTRAINT' && (errcode === 2067 || errcode === 1555);
}
