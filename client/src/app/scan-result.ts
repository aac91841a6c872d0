/** The text a scan screen left under its key, or null when none waits ("null" and "undefined" are none). */
export function waitingScan(stored: string | null): string | null {
  return stored === null || stored === 'null' || stored === 'undefined' ? null : stored;
}
