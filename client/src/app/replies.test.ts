/*
 * Checks how a reply is read: which single branch its status picks, when its first row counts as a
 * record, and how a field becomes text. The cases are plain tables, and no request is sent.
 */
import { describe, expect, it } from 'vitest';
import { firstRow, onStatus, textOf, type Branches } from './replies';

describe('onStatus', () => {
  // Each handler notes its own name, so comparing with a one-name list proves both which branch
  // ran and that no other did.
  const taken = (status: number) => {
    const seen: string[] = [];
    const note = (name: string) => () => seen.push(name);
    const branches: Branches = {
      ok: note('ok'),
      noContent: note('noContent'),
      refused: note('refused'),
      wrongCredentials: note('wrongCredentials'),
      otherwise: note('otherwise'),
    };
    onStatus({ response: { status } }, branches);
    return seen;
  };
  it.each([
    [200, 'ok'],
    [204, 'noContent'],
    [401, 'refused'],
    [108, 'wrongCredentials'],
    // Named, but not told apart by this caller.
    [422, 'otherwise'],
    [109, 'otherwise'],
    [999, 'otherwise'],
  ])('status %i takes the %s branch', (status, branch) => expect(taken(status)).toEqual([branch]));
});

describe('firstRow', () => {
  it.each([
    ['a list of records', [{ token: 't' }, { token: 'u' }], { token: 't' }],
    ['an empty list', [], undefined],
    ['a list of texts', ['t'], undefined],
    ['a list starting with null', [null], undefined],
    ['a record, not a list', { token: 't' }, undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_name, result, row) => expect(firstRow({ response: { status: 200, result } })).toEqual(row));
});

// Null and objects give an empty text, not "null" or "[object Object]".
it.each([
  ['text', 'text'],
  [12, '12'],
  [null, ''],
  [undefined, ''],
  [{ a: 1 }, ''],
])('textOf(%j) is %j', (value, text) => expect(textOf(value)).toBe(text));
