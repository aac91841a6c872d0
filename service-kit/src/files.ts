import fs from 'node:fs';

/** Any access at all by the group or by others. */
export const SHARED_BITS = 0o077;

/** Where a tightened mode is told, once, at start. */
export type Notice = (line: string) => void;

export const stderrNotice: Notice = (line) => {
  process.stderr.write(`${line}\n`);
};

const octal = (mode: number): string => (mode & 0o777).toString(8).padStart(4, '0');

/**
 * Takes group and others' access off a path the service's user owns, and tells so; a path of
 * another user is only told about, as the service cannot change it. False when nothing is there.
 */
export function tighten(target: string, mode: 0o600 | 0o700, notice: Notice): boolean {
  let st: fs.Stats;
  try {
    st = fs.statSync(target);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
  if ((st.mode & SHARED_BITS) === 0) return true;
  if (st.uid !== process.getuid?.()) {
    notice(`${target} can be read by other users of the machine (mode ${octal(st.mode)}) and belongs to another user: run chmod ${octal(mode)} ${target}`);
    return true;
  }
  fs.chmodSync(target, mode);
  notice(`${target} could be read by other users of the machine (mode ${octal(st.mode)}); it is now ${octal(mode)}`);
  return true;
}

/**
 * A folder for the service's user alone. Whatever part of it is made here is 0700; a folder that
 * was already there is tightened only when it is the service's own (`owned`), never a shared
 * parent such as /var/lib that a setting happens to name.
 */
export function privateFolder(dir: string, notice: Notice, options: { owned: boolean }): void {
  if (options.owned && tighten(dir, 0o700, notice)) return;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * A file for the service's user alone, made empty with 0600 when it is missing (the process's
 * umask only ever takes bits away), tightened when it is there.
 */
export function privateFile(file: string, notice: Notice): void {
  if (tighten(file, 0o600, notice)) return;
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (e) {
    // Made by another process meanwhile: what it made is checked like any existing file.
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    tighten(file, 0o600, notice);
  }
}
