import { cleanLabel } from '@orvek/protocol';
import { step } from './step';

// Labels lose their controls and reordering marks, as new ones do when they are set.
export default step('2027-01-04 labels lose their controls and reordering marks', async (db) => {
  for (const table of ['servers', 'sessions'] as const) {
    const rows = await db.selectFrom(table).select(['label', 'token_hash']).execute();
    for (const { label, token_hash } of rows) {
      if (label === null) continue;
      const clean = cleanLabel(label) || (table === 'servers' ? 'Server' : null);
      if (clean !== label)
        await db
          .updateTable(table)
          .set({ label: clean as string })
          .where('token_hash', '=', token_hash)
          .execute();
    }
  }
});
