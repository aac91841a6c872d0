/*
 * Pins the wording and the limits of the feedback form: which prompt follows a rating, what
 * becomes of a submission, and how the stars are named.
 */
import { describe, expect, it } from 'vitest';
import { feedbackPrompt, STARS, submitFeedback } from './feedback-texts';

const REVIEW = 'Please Leave Us A Review!';
const FEEDBACK = 'Please Leave Us Some Feedback';

// Five is the only rating that asks for a review; four already counts as a poor experience.
describe('the prompt after a rating', () => {
  it.each([
    [1, FEEDBACK],
    [2, FEEDBACK],
    [3, FEEDBACK],
    [4, FEEDBACK],
    [5, REVIEW],
  ])('%i stars: %s', (stars, title) => expect(feedbackPrompt(stars).title).toBe(title));

  it('gives each title its message', () => {
    expect(feedbackPrompt(5).message).toBe('We are very happy to hear you had a positive experience. Please take a second to leave us a review.');
    expect(feedbackPrompt(4).message).toBe(
      'We are sorry to hear you did not have a 5-Star experience. Please take a moment to leave us feedback on how we can improve.',
    );
  });
});

// Comments must come back exactly as typed, blanks, tags and line breaks included. The limit is
// tried on both sides: 2000 characters pass and 2001 are refused, with "1 character" in the
// singular. The case of 1999 letters and a CR LF has 2001 characters as typed but passes, because
// the pair counts as one break.
describe('a submission', () => {
  it.each([
    { stars: 3, comments: 'Slow reply', outcome: { kind: 'echo', text: '3,Slow reply' } },
    { stars: 5, comments: '   ', outcome: { kind: 'echo', text: '5,   ' } },
    { stars: 2, comments: ' <b>late</b>\nagain ', outcome: { kind: 'echo', text: '2, <b>late</b>\nagain ' } },
    { stars: 4, comments: '', outcome: { kind: 'empty' } },
    { stars: 4, comments: 'a'.repeat(2000), outcome: { kind: 'echo', text: `4,${'a'.repeat(2000)}` } },
    { stars: 4, comments: `${'a'.repeat(1999)}\r\n`, outcome: { kind: 'echo', text: `4,${'a'.repeat(1999)}\r\n` } },
    {
      stars: 1,
      comments: 'a'.repeat(2001),
      outcome: { kind: 'tooLong', text: 'Your feedback can be at most 2000 characters: please shorten it by 1 character.' },
    },
  ])('$stars stars with $comments.length characters', ({ stars, comments, outcome }) => expect(submitFeedback(stars, comments)).toEqual(outcome));
});

// The first name is singular, the others plural.
it('names the stars for screen readers', () => {
  expect(STARS.map((s) => s.name)).toEqual(['1 star', '2 stars', '3 stars', '4 stars', '5 stars']);
});
