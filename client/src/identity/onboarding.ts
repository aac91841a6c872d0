/*
 * Introduces the app with a set of slides and asks for its permissions while they are on show.
 * `start` needs the rendered view, since it looks up the slides' element there; when the
 * 'onboarding' flag is already set it moves to 'index' instead and starts nothing. Both the skip
 * button and the last slide's button end in `leave`, which sets that flag and goes on to
 * registration.
 */
import { html } from 'lit-html';
import { mountCarousel } from '../app/carousel';
import { defineScreen } from '../app/screen-context';
import { APP_PERMISSIONS } from '../platform/definitions/permissions';
import logo from '../assets/logo.svg';
import '../styles/identity.css';
import { art, ONBOARDING_ART } from './onboarding-art';

/**
 * The order here is the order on screen. The GET STARTED button goes to whichever slide is last,
 * so a slide appended here takes it over.
 */
const SLIDES = [
  {
    picture: ONBOARDING_ART.connect,
    label: 'An insurance card linked to a phone',
    title: 'Connect',
    text: 'Link your medical insurance cover to get important & up-to-date information on your cover.',
  },
  {
    picture: ONBOARDING_ART.services,
    label: 'A map with a provider nearby',
    title: 'Services',
    text: 'Find, locate and get services from your insurance service providers near you.',
  },
  {
    picture: ONBOARDING_ART.monitor,
    label: 'A chart of benefits used',
    title: 'Monitor',
    text: 'View your medical insurance cover benefits and monitor your benefits utilization.',
  },
  { picture: ONBOARDING_ART.started, label: 'The app ready on a phone', title: "Let's Get Started", text: 'Start your experience today!' },
] as const;

export default defineScreen({
  create(ctx) {
    const { store } = ctx;

    function leave(): void {
      // `start` reads this flag; without it the slides would be shown again on the next visit.
      store.set('onboarding', 1);
      ctx.moveTo('register');
    }

    function skip(): void {
      leave();
    }

    function signup(): void {
      leave();
    }

    async function checkAllPermissions(): Promise<void> {
      const { permissions } = ctx.platform;
      try {
        // The outcome of the request is not used: what was granted is asked for each permission
        // below.
        await ctx.scope.settle(permissions.request({ permissions: APP_PERMISSIONS }));
      } catch {
        ctx.showAppMessage('App Permissions', 'Permissions request error', 'error', true);
        // After a failed request nothing is checked, so the user sees this one error and no list
        // of refusals.
        return;
      }
      for (const permission of APP_PERMISSIONS) {
        // Set anew on each round and true from the outset, so a check that throws leaves it true
        // and gives no warning.
        let granted = true;
        try {
          ({ granted } = await ctx.scope.settle(permissions.check({ permission })));
        } catch {
          // A permission the platform cannot tell about is not reported as refused.
        }
        // Each refused permission gets its own message: two refusals give two warnings.
        if (!granted) ctx.showAppMessage('App Permissions', `You have denied Velmora ${permissions.label(permission)} permissions`, 'warning', true);
      }
    }

    return {
      view: () => html`<main class="vm-page vm-onboarding">
        <div class="vm-onboarding__top">
          <div class="vm-onboarding__brand"><img src=${logo} alt="" width="32" height="32" />Velmora</div>
          <button type="button" class="vm-onboarding__skip vm-caps" @click=${skip}>skip</button>
        </div>
        <div class="swiper vm-onboarding__slides" id="onboarding_slides" aria-label="Introduction">
          <div class="swiper-wrapper">
            ${SLIDES.map(
              (slide, i) => html`<section class="swiper-slide vm-onboarding__slide" aria-labelledby=${`slide-title-${i + 1}`}>
                ${art(slide.picture, slide.label)}
                <h2 class="vm-onboarding__title vm-caps" id=${`slide-title-${i + 1}`}>${slide.title}</h2>
                <p class="vm-onboarding__text">${slide.text}</p>
                ${i === SLIDES.length - 1 ? html`<button type="button" class="vm-button vm-onboarding__start" @click=${signup}>GET STARTED</button>` : ''}
              </section>`,
            )}
          </div>
          <div class="swiper-pagination vm-onboarding__dots"></div>
        </div>
      </main>`,

      start() {
        // Comes before the flag is tested, so the recovery address is cleared on both paths.
        store.set('password_recovery_email', '');
        if (store.isFlagSet('onboarding')) {
          ctx.moveTo('index');
          // Keeps the carousel and the permission requests from starting on a screen that is being
          // left.
          return;
        }
        const slides = ctx.root.querySelector<HTMLElement>('#onboarding_slides');
        if (slides) mountCarousel(slides, ctx.scope, { dots: true, dotLabel: 'Go to slide {{index}}' });
        // Not awaited, so `start` finishes without waiting for the user to answer the permission
        // requests.
        void checkAllPermissions();
      },
    };
  },
});
