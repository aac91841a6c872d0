/*
 * Checks that `readText` hands on a body for status 200 alone; even 204 becomes a failure.
 */
import { expect, it } from 'vitest';
import { readText } from './request';

it('an HTTP 200 reply hands its body on as it is', () => expect(readText(200, 'OK', '<markers/>')).toEqual({ kind: 'body', body: '<markers/>' }));

// The 204 case has an empty reason phrase, so its description falls back to 'error'.
it.each([
  [404, 'Not Found', { kind: 'failure', code: 404, description: 'Not Found' }],
  [204, '', { kind: 'failure', code: 204, description: 'error' }],
  [500, 'Internal Server Error', { kind: 'failure', code: 500, description: 'Internal Server Error' }],
])('a text request answered with HTTP %i fails', (status, reason, outcome) => expect(readText(status, reason, '<markers/>')).toEqual(outcome));
