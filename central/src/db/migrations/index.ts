import type { Migration } from 'kysely/migration';
import * as m0001 from './0001_initial';
import * as m0002 from './0002_reset_ticket';
import * as m0003 from './0003_linking';
import * as m0004 from './0004_providers';
import * as m0007 from './0007_hardening';
import * as m0008 from './0008_device_tokens';
import * as m0009 from './0009_client_keys';
import * as m0010 from './0010_channel_ownership';
import * as m0011 from './0011_device_sessions';
import * as m0012 from './0012_member_keys';
import * as m0013 from './0013_feedback';
import * as m0014 from './0014_rate_limits';
import * as m0015 from './0015_insurer_logos';
import * as m0016 from './0016_membership_order';

/** Every migration in order; names sort as they run. */
export const migrations: Readonly<Record<string, Migration>> = Object.freeze({
  '0001_initial': m0001,
  '0002_reset_ticket': m0002,
  '0003_linking': m0003,
  '0004_providers': m0004,
  '0007_hardening': m0007,
  '0008_device_tokens': m0008,
  '0009_client_keys': m0009,
  '0010_channel_ownership': m0010,
  '0011_device_sessions': m0011,
  '0012_member_keys': m0012,
  '0013_feedback': m0013,
  '0014_rate_limits': m0014,
  '0015_insurer_logos': m0015,
  '0016_membership_order': m0016,
});
