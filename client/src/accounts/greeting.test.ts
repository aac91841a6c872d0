/*
 * Checks the greeting on both sides of each change, such as 11 and 12, and the date line in two
 * languages.
 */
import { expect, it } from 'vitest';
import { dateLine, greetingFor } from './greeting';

it.each([
  [0, 'Good morning,'],
  [11, 'Good morning,'],
  [12, 'Good afternoon,'],
  [16, 'Good afternoon,'],
  [17, 'Good evening,'],
  [23, 'Good evening,'],
])('hour %i greets %s', (hour, greeting) => expect(greetingFor(hour)).toBe(greeting));

it('writes the date line as weekday, day, short month and year in the given language', () => {
  // Months count from 0, so this is 5 January.
  const date = new Date(2026, 0, 5, 9, 30);
  expect(dateLine(date, 'en-GB')).toBe('Monday, 5 Jan 2026');
  expect(dateLine(date, 'fr-FR')).toBe('lundi, 5 janv. 2026');
});
