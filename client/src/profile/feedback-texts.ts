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
  /** The rating and the comments as typed, for the user to see. */
  | { kind: 'echo'; text: string };

/** A submission of `comments` with `stars`; only an empty text is refused, blanks count as written. */
export function submitFeedback(stars: number, comments: string): FeedbackOutcome {
  if (comments === '') return { kind: 'empty' };
  return { kind: 'echo', text: `${stars},${comments}` };
}
