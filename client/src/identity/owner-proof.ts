/**
 * What names an account still proving its phone or address, kept in memory only while the
 * verification screens need it: the claim its registration gave, or the address and password of
 * a sign-in refused as unverified. It tells the account apart from other claims of the same value
 * and lets its owner choose the number or address to prove. Never stored.
 */
type Proof = { claim: string } | { account: string; password: string };

let held: Proof | null = null;

export function holdOwnerProof(proof: Proof): void {
  held = proof;
}

/** The fields that carry the proof, or none. */
export function ownerProof(): Proof | Record<string, never> {
  return held === null ? {} : { ...held };
}

export function hasOwnerProof(): boolean {
  return held !== null;
}

export function dropOwnerProof(): void {
  held = null;
}
