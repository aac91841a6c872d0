/**
 * The address and password of an account still proving its phone or address, kept in memory only
 * while the verification screens need them: they name the account among other claims of the same
 * value, and let its owner choose the number or address to prove. Never stored.
 */
let held: { account: string; password: string } | null = null;

export function holdOwnerProof(account: string, password: string): void {
  held = { account, password };
}

/** The fields that carry the proof, or none. */
export function ownerProof(): { account: string; password: string } | Record<string, never> {
  return held === null ? {} : { ...held };
}

export function hasOwnerProof(): boolean {
  return held !== null;
}

export function dropOwnerProof(): void {
  held = null;
}
