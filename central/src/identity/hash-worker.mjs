// Runs inside the hashing threads: synchronous argon2 here keeps libuv's shared pool free for files and DNS.
import { hashSync, verifySync } from '@node-rs/argon2';

export function hash({ password, options }) {
  return hashSync(password, options);
}

export function verify({ stored, password }) {
  try {
    return verifySync(stored, password);
  } catch {
    return false;
  }
}
