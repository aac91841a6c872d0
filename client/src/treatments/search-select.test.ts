import { expect, it } from 'vitest';
import { filteredChoices, PLACEHOLDER } from './search-select';

const CHOICES = [PLACEHOLDER, { value: '1', text: 'Tausi Health Assurance' }, { value: '2', text: 'Kilele Mutual Cover' }, { value: '3', text: 'Mara Health' }];

it.each([
  ['', '', ['', '1', '2', '3']],
  ['   ', '', ['', '1', '2', '3']],
  ['health', '', ['', '1', '3']],
  ['HEALTH', '', ['', '1', '3']],
  [' mutual ', '', ['', '2']],
  ['nothing like it', '', ['']],
  // The chosen entry stays, so the list never shows a choice it does not hold.
  ['mara', '2', ['', '2', '3']],
])('the filter %j with %j chosen leaves %j', (filter, value, expected) => {
  expect(filteredChoices(CHOICES, filter, value).map((c) => c.value)).toEqual(expected);
});
