import type { Migration } from 'kysely/migration';
import * as m0001 from './0001_initial';
import * as m0002 from './0002_member_number_case';
import * as m0003 from './0003_rate_limits';

/** Every migration in order; names sort as they run. */
export const migrations: Readonly<Record<string, Migration>> = Object.freeze({
  '0001_initial': m0001,
  '0002_member_number_case': m0002,
  '0003_rate_limits': m0003,
});
