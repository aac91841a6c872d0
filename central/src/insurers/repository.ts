import type { Db } from '../db/database';

/** The origins of every insurer's service, for the pages' connect policy; a malformed address is left out. */
export async function insurerOrigins(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('insurers').select('host_url').execute();
  return rows.flatMap((i) => {
    try {
      return [new URL(i.host_url).origin];
    } catch {
      return [];
    }
  });
}
