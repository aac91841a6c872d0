/*
 * Tests the logic behind the authorisations list without drawing a screen: which results count as
 * rows, what a request code looks like and which panels show after a series of events.
 */
import { describe, expect, it } from 'vitest';
import { authorisationRequestCode, panelsAfter, recordRows, REQUEST_CODE_ALPHABET, START_PANELS, type PanelEvent, type Panels } from './authorisations';

describe('the rows of a list reply', () => {
  // Any object counts as a record, so the empty array stays while null, text and numbers are
  // dropped.
  it.each<[string, unknown, unknown[]]>([
    ['an array of records', [{ id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['what is not a record is left out', [{ id: 1 }, null, 'x', 3, [], { id: 2 }], [{ id: 1 }, [], { id: 2 }]],
    ['a result that is not an array has none', { message: 'x' }, []],
    ['no result', undefined, []],
  ])('%s', (_name, result, rows) => expect(recordRows(result)).toEqual(rows));
});

describe('the authorisation request code', () => {
  it('is five characters of capitals and digits', () => {
    expect(REQUEST_CODE_ALPHABET).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789');
    // Many codes are drawn because a single one could miss a wrong character by luck.
    for (let i = 0; i < 200; i++) expect(authorisationRequestCode()).toMatch(/^[A-Z0-9]{5}$/);
  });
});

describe('the panels', () => {
  // Feeds the events to `panelsAfter` one by one, each starting from the panels the previous one
  // left.
  const run = (events: PanelEvent[]): Panels => events.reduce(panelsAfter, START_PANELS);
  const shown = (p: Panels) => (Object.keys(p) as (keyof Panels)[]).filter((k) => p[k]);
  // 'backToList' restores the list without 'fab' when it leaves another panel, but changes nothing
  // when the list is already showing.
  it.each<[PanelEvent[], string[]]>([
    [[], ['list']],
    [['ready'], ['list', 'fab']],
    [['ready', 'plus'], ['carousel']],
    [['ready', 'plus', 'cardTapped'], ['providerChoice']],
    [
      ['ready', 'plus', 'cardTapped', 'keyboard'],
      ['providerChoice', 'codeForm'],
    ],
    [['ready', 'plus', 'cardTapped', 'keyboard', 'backToList'], ['list']],
    [['ready', 'plus', 'backToList'], ['list']],
    [
      ['ready', 'backToList'],
      ['list', 'fab'],
    ],
  ])('%j → %j', (events, expected) => expect(shown(run(events))).toEqual(expected));
});
