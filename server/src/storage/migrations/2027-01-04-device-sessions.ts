import { step } from './step';

// The older ones are of no session.
export default step('2027-01-04 a device token lives as long as the session it came with', async (db) => {
  await db.schema.alterTable('devices').addColumn('session_hash', 'text').execute();
});
