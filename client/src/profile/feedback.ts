/*
 * Asks for a star rating, then opens a form for comments and sends both to the central service.
 * The rating lives in the screen's state, while the comments stay in the text area and are read
 * from the page on submission. A submission is checked first; one that fails marks the box and
 * shows a message, and one that passes is sent and its outcome shown in a message. The app version
 * sent along is fetched when the screen starts.
 */
import { feedback } from '@velmora/protocol/central';
import { html, svg } from 'lit-html';
import { resultMessage } from '../app/envelope';
import { PLEASE_WAIT } from '../app/progress';
import { applicationError, onStatus } from '../app/replies';
import { defineScreen } from '../app/screen-context';
import '../styles/support.css';
import { feedbackPrompt, NOT_SENT, STARS, submitFeedback } from './feedback-texts';

const STAR = svg`<path d="M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z" />`;

export default defineScreen({
  create(ctx) {
    // A rating of 0 means none chosen yet and keeps the form hidden.
    const state = { userName: '', rating: 0, commentsMarked: false, version: '' };

    // The template never writes the text area's value, so a redraw leaves the member's typing
    // alone; the element itself is the only place that holds it.
    function comments(): HTMLTextAreaElement | null {
      return ctx.root.querySelector<HTMLTextAreaElement>('#comments');
    }

    /** The star control reports a rating; a tap on the lit star reports it again. */
    function ratingReported(stars: number): void {
      state.rating = stars;
      // A new rating takes away the mark left by a refused submission.
      state.commentsMarked = false;
      ctx.update();
    }

    function submitFeedbackForm(event: Event): void {
      // Without this the browser would submit the form itself and load a new page.
      event.preventDefault();
      const outcome = submitFeedback(state.rating, comments()?.value ?? '');
      // Covers both the empty and the too long text; only the second brings its own message.
      if (outcome.kind !== 'echo') {
        state.commentsMarked = true;
        ctx.update();
        ctx.showAppMessage('', outcome.kind === 'empty' ? 'Please provide a review or feedback' : outcome.text, 'info');
        return;
      }
      // The comments go to the service as typed; the outcome's text, such as "3,Slow reply", is
      // only for the success message.
      void send(state.rating, comments()?.value ?? '', outcome.text);
    }

    // The form is left as it is whatever the answer, so nothing written is lost to a failure.
    async function send(rating: number, text: string, shown: string): Promise<void> {
      const envelope = await ctx.requests.central({
        endpoint: feedback,
        indicator: PLEASE_WAIT,
        fields: { email: ctx.store.get('velmura_usr'), rating: String(rating), comments: text, app_version: state.version },
      });
      // The typed text is shown back only on success; the other answers show the service's own
      // message or the general one.
      onStatus(envelope, {
        ok: () => ctx.showAppMessage('User Feedback', shown, 'success'),
        refused: applicationError(ctx),
        invalid: () => ctx.showAppMessage('User Feedback', resultMessage(envelope), 'warning'),
        otherwise: () => ctx.showAppMessage('User Feedback', NOT_SENT, 'error'),
      });
    }

    // Every star up to the rating is lit, but only the chosen radio is checked: a rating of 3
    // lights three stars and checks the third. It listens for click because a radio that is
    // already checked fires no change event.
    const star = ({ value, name }: (typeof STARS)[number]) => html`<label class="vm-star ${value <= state.rating ? 'is-lit' : ''}">
      <input type="radio" name="review" value=${value} aria-label=${name} .checked=${value === state.rating} @click=${() => ratingReported(value)} />
      <svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true" focusable="false">${STAR}</svg>
    </label>`;

    return {
      view: () => {
        // At rating 0 this gives the feedback wording, which stays unseen because the area is
        // hidden.
        const prompt = feedbackPrompt(state.rating);
        return html`<div class="vm-info">
          <section class="vm-card vm-feedback">
            <p class="vm-feedback__greeting" id="greeting">Hi ${state.userName}!</p>
            <p class="vm-feedback__intro">Help us help you.</p>
            <h2 class="vm-feedback__ask">What can we do better?</h2>
            <p class="vm-feedback__caption" id="review-caption">Rate your recent experience</p>
            <div class="vm-stars" id="review" role="radiogroup" aria-labelledby="review-caption">${STARS.map(star)}</div>
            <div class="vm-feedback__area" id="feedback-area" ?hidden=${state.rating === 0}>
              <h3 class="vm-feedback__title">${prompt.title}</h3>
              <p class="vm-feedback__message">${prompt.message}</p>
              <form name="user-feedback" @submit=${submitFeedbackForm}>
                <input type="hidden" id="stars" name="star-rating" .value=${String(state.rating)} />
                <textarea
                  id="comments"
                  name="comments"
                  rows="6"
                  class="vm-feedback__comments ${state.commentsMarked ? 'is-marked' : ''}"
                  aria-label="Your review or feedback"
                  aria-invalid=${state.commentsMarked ? 'true' : 'false'}
                ></textarea>
                <button type="submit" class="vm-button">Submit</button>
              </form>
            </div>
          </section>
        </div>`;
      },
      start() {
        state.userName = ctx.store.get('userName') ?? '';
        // Draws the greeting without waiting for the app facts.
        ctx.update();
        void ctx.scope.settle(ctx.platform.device.getAppFacts()).then((app) => {
          // No redraw is needed, as the version is only sent and never shown.
          state.version = app.version;
        });
      },
    };
  },
});
