import { FEEDBACK_MAX } from '@velmora/protocol/central';

/** The stars of the rating control, 1 to 5, each with its spoken name. */
export const STARS = [1, 2, 3, 4, 5].map((k) => ({ value: k, name: k === 1 ? '1 star' : `${k} stars` }));

export interface FeedbackPrompt {
  title: string;
  message: string;
}

/** What the feedback area asks for after a rating of `stars`: a review for five, feedback below. */
export function feedbackPrompt(stars: number): FeedbackPrompt {
  if (stars === 5) {
    return {
      title: 'Please Leave Us A Review!',
      message: 'We are very happy to hear you had a positive experience. Please take a second to leave us a review.',
    };
  }
  return {
    title: 'Please Leave Us Some Feedback',
    message: 'We are sorry to hear you did not have a 5-Star experience. Please take a moment to leave us feedback on how we can improve.',
  };
}

export type FeedbackOutcome =
  /** Nothing was written: remind, and mark the box. */
  | { kind: 'empty' }
  /** More than the service keeps: say so, and mark the box; nothing is cut. */
  | { kind: 'tooLong'; text: string }
  /** To be sent; `text` is the rating and the comments as typed, shown once the service has them. */
  | { kind: 'echo'; text: string };

/** What a feedback that could not be sent says; the form keeps what was written. */
export const NOT_SENT = 'Your feedback could not be sent. Please try again later; what you wrote is still here.';

/** A submission of `comments` with `stars`; only an empty text is refused, blanks count as written. */
export function submitFeedback(stars: number, comments: string): FeedbackOutcome {
  if (comments === '') return { kind: 'empty' };
  // The service reads a CR LF as one break; a text area gives LF alone.
  const length = comments.replace(/\r\n?/g, '\n').length;
  if (length > FEEDBACK_MAX) {
    const over = length - FEEDBACK_MAX;
    return {
      kind: 'tooLong',
      text: `Your feedback can be at most ${FEEDBACK_MAX} characters: please shorten it by ${over} ${over === 1 ? 'character' : 'characters'}.`,
    };
  }
  return { kind: 'echo', text: `${stars},${comments}` };
}
