/*
 * Pins the title and text reported for a failed request: both descriptions under code 0 share one
 * text but differ in title, and 503 takes the general wording with code and description in it.
 */
import { expect, it } from 'vitest';
import { transportErrorText } from './messages';

it.each([
  [0, 'error', 'Sorry, we were unable to connect to the server at the moment. Please try again later.'],
  [0, 'timeout', 'Sorry, we were unable to connect to the server at the moment. Please try again later.'],
  [404, 'Not Found', 'Requested page not found [404].'],
  [500, 'Internal Server Error', 'Internal server error [500].'],
  [503, 'Service Unavailable', 'An error occurred [503 : Service Unavailable]'],
])('transport failure %i %s', (code, description, text) => {
  expect(transportErrorText(code, description)).toEqual({ title: `Application Error : Server ${description}`, text });
});
