/*
 * Members type their membership number in any case; the insurer's own spelling is the one kept.
 * Only ASCII letters fold, as SQLite's upper() folds them, so a comparison here agrees with the
 * insurer's look-up on either database.
 */
export const memberNumberKey = (memberNo: string): string => memberNo.replace(/[a-z]+/g, (s) => s.toUpperCase());

/** The same membership number, whatever the case of its letters. */
export const sameMemberNumber = (a: string, b: string): boolean => memberNumberKey(a) === memberNumberKey(b);
