/*
 * Checks the search, the splitting of answers and the filtering of rows as pure functions, with no
 * screen or request.
 */
import { describe, expect, it } from 'vitest';
import { faqRows, matchingFaqs, paragraphs } from './faqs-search';

/**
 * The accented entry proves the folding: "ou est" must find "Où est".
 */
const LIST = [
  { question: 'How do I link my medical cover?', answer: 'Open Accounts and tap +.' },
  { question: 'What does "PER FAMILY" mean?', answer: 'The benefit is shared by the whole family.' },
  { question: 'Où est ma carte?', answer: 'Dans Accounts.' },
];

describe('the search', () => {
  it.each([
    ['', [0, 1, 2]],
    ['   ', [0, 1, 2]],
    ['family', [1]],
    ['per family', [1]],
    ['FAMILY shared', [1]],
    ['accounts', [0, 2]],
    ['ou est', [2]],
    ['link family', []],
    ['zzz', []],
  ])('%j finds %j', (query, found) => {
    // Expected rows are given by index, so order counts too. "link family" finds nothing because
    // its words lie in different entries.
    expect(matchingFaqs(LIST, query)).toEqual(found.map((i) => LIST[i]));
  });
});

it('parts an answer at blank lines and keeps single breaks inside a paragraph', () => {
  // A line holding only a space parts paragraphs too, and several blank lines leave no empty
  // paragraph.
  expect(paragraphs('One.\nStill one.\n\n  Two.\n \n\nThree.')).toEqual(['One.\nStill one.', 'Two.', 'Three.']);
});

it('takes only rows with a text question and answer', () => {
  expect(faqRows([{ question: 'q', answer: 'a' }, { question: 'q' }, null, 'x', { question: 1, answer: 'a' }])).toEqual([{ question: 'q', answer: 'a' }]);
  expect(faqRows({ message: 'x' })).toEqual([]);
});
