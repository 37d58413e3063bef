import type { Kysely } from 'kysely';
import type { Schema } from './schema';

type Link = { serverId: string; linkId: string };

/** Of these links, those whose agent was reported gone; built per call, as the list varies. */
export async function downAlertedLinks(db: Kysely<Schema>, links: Link[]): Promise<Link[]> {
  if (links.length === 0) return [];
  return db
    .selectFrom('agent_presence')
    .select(['server_id as serverId', 'link_id as linkId'])
    .where('down_alerted', '=', true)
    .where(({ eb, refTuple, tuple }) =>
      eb(
        refTuple('server_id', 'link_id'),
        'in',
        links.map((link) => tuple(link.serverId, link.linkId)),
      ),
    )
    .execute();
}
