/*
 * Draws the about card: logo, app name and version, description, and links to the legal pages and
 * the maker's site. The card is drawn at once with what is known, then again when the platform has
 * told the app's name and version. The links open through a function that exists only after the
 * screen has started.
 */
import { html } from 'lit-html';
import { watchInAppBrowser } from '../app/in-app-browser';
import { defineScreen } from '../app/screen-context';
import logo from '../assets/logo.svg';
import '../styles/support.css';

const DESCRIPTION =
  'Velmora app empowers medical insurance policyholders to link their insurance accounts, view their cover policy details, find & locate service providers near them, query medical cover benefits and monitor their utilization.';
/**
 * Serves both as the link's text and as the title of the page it opens.
 */
const MAKER = 'Quenvar Technologies Solutions';

export default defineScreen({
  create(ctx) {
    const state = { name: '', version: '', year: new Date().getFullYear() };
    // Null until start, so the link handlers call it optionally and a tap before then does
    // nothing.
    let openPage: ((url: string, title: string) => void) | null = null;

    // Both pages belong to the web application: the terms are its root, the privacy policy a page under it.
    function openPrivacy(): void {
      // Resolved as a relative address: a base path of /app/ gives /app/privacy, while /app
      // without the last slash would give /privacy.
      openPage?.(new URL('privacy', ctx.config.APP_URL).href, 'Privacy Policy');
    }

    function openTerms(): void {
      openPage?.(ctx.config.APP_URL, 'Terms & Conditions');
    }

    function openWebsite(): void {
      openPage?.(ctx.config.WEBSITE_URL, MAKER);
    }

    return {
      // Until the name and version arrive both are empty, so the version line shows no lone "v"
      // and the rights line has only the year.
      view: () => html`<div class="vm-info">
        <section class="vm-card vm-about">
          <img class="vm-about__logo" src=${logo} alt="Velmora logo" width="96" height="96" />
          <h2 class="vm-about__name" id="AboutName">${state.name}</h2>
          <p class="vm-about__version" id="AboutVersion">${state.version ? `v ${state.version}` : ''}</p>
          <p class="vm-about__description">${DESCRIPTION}</p>
          <div class="vm-about__links">
            <button type="button" class="vm-link" @click=${openPrivacy}>Privacy Policy</button>
            <button type="button" class="vm-link" @click=${openTerms}>Terms &amp; Conditions</button>
          </div>
          <p class="vm-about__maker">Powered by <button type="button" class="vm-link" @click=${openWebsite}>${MAKER}</button></p>
          <p class="vm-about__rights" id="AboutRights">&copy; ${state.year}${state.name ? ` ${state.name}` : ''}. All rights reserved.</p>
        </section>
      </div>`,
      start() {
        openPage = watchInAppBrowser(ctx);
        // Read again here, as the screen may have been created before the turn of a year.
        state.year = new Date().getFullYear();
        // Draws the year without waiting for the app facts.
        ctx.update();
        void ctx.scope.settle(ctx.platform.device.getAppFacts()).then((app) => {
          state.name = app.name;
          state.version = app.version;
          ctx.update();
        });
      },
    };
  },
});
