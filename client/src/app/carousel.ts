import { html, render, type TemplateResult } from 'lit-html';
import Swiper from 'swiper';
import { A11y, Autoplay, Pagination } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';
import 'swiper/css';
import 'swiper/css/pagination';
import type { Scope } from './scope';

export interface CarouselOptions {
  /** Pixels between two slides. */
  gap?: number;
  /** After the last slide the first follows, seamlessly. */
  loop?: boolean;
  /** After the last slide the advance goes back to the first; otherwise it stops there. */
  wrap?: boolean;
  /** Position dots in the frame's `.swiper-pagination`; a tap on one moves there. */
  dots?: boolean;
  /** A dot's accessible name, `{{index}}` standing for its slide's number. */
  dotLabel?: string;
  /** A tapped slide becomes the current one. */
  tapToSelect?: boolean;
  /** Advance by itself every `ms`, at once or (`onFill`) from each fill on, until stopped. */
  advance?: { ms: number; onFill?: boolean };
  /** Slides put in before the carousel starts, for one whose slides never change. */
  slides?: readonly TemplateResult[];
  /** A class each slide carries beside Swiper's own. */
  slideClass?: string;
  /** The carousel is as tall as its current slide, not as its tallest one. */
  fitHeight?: boolean;
}

export interface Carousel {
  /** Replaces the slides, in order. */
  fill(slides: readonly TemplateResult[]): void;
  /** The carousel itself, for a screen that follows where it comes to rest. */
  readonly swiper: Swiper;
  /** Counts the advance afresh from now; one slide has nowhere to go. */
  restartAdvance(): void;
  /** Ends the automatic advance until it is restarted. */
  stopAdvance(): void;
}

/**
 * One slide at a time in a `.swiper` frame with its `.swiper-wrapper`; the carousel lives as
 * long as `scope`. Every carousel of the app is made here, so they swipe and advance alike.
 */
export function mountCarousel(element: HTMLElement, scope: Scope, options: CarouselOptions = {}): Carousel {
  const { gap, loop = false, wrap, dots = false, dotLabel, tapToSelect = false, advance, slideClass = '', fitHeight = false } = options;
  const wrapper = element.querySelector<HTMLElement>('.swiper-wrapper');
  // The slides are rendered into their own container: the carousel may reorder them.
  const put = (slides: readonly TemplateResult[]) => {
    if (wrapper) render(html`${slides.map((slide) => html`<div class="swiper-slide ${slideClass}">${slide}</div>`)}`, wrapper);
  };
  if (options.slides) put(options.slides);
  const modules: NonNullable<SwiperOptions['modules']> = [];
  if (dots) modules.push(Pagination);
  if (dotLabel !== undefined) modules.push(A11y);
  if (advance) modules.push(Autoplay);
  const settings: SwiperOptions = { modules, slidesPerView: 1, loop };
  if (gap !== undefined) settings.spaceBetween = gap;
  if (wrap !== undefined) settings.rewind = wrap;
  if (advance) {
    settings.autoplay = advance.onFill
      ? // Started by the fill; swipes and dots leave it running, only the owner stops it.
        { enabled: false, delay: advance.ms, disableOnInteraction: false, pauseOnMouseEnter: false, stopOnLastSlide: !wrap }
      : { delay: advance.ms, disableOnInteraction: false };
  }
  if (dots) settings.pagination = { el: element.querySelector<HTMLElement>('.swiper-pagination'), clickable: true };
  if (dotLabel !== undefined) settings.a11y = { paginationBulletMessage: dotLabel };
  if (fitHeight) settings.autoHeight = true;
  // A tapped slide is not chosen by Swiper, where the press ended, but below, where it began.

  const swiper = new Swiper(element, settings);
  scope.own(() => swiper.destroy(true, false));
  holdUnderFinger(element, swiper, scope, tapToSelect);
  const measure = fitHeight ? followSlideHeights(swiper, scope) : () => undefined;
  measure();
  let advancing = advance !== undefined;
  const restart = (): void => {
    if (!advance) return;
    swiper.autoplay.stop();
    if (swiper.slides.length > 1) swiper.autoplay.start();
  };
  return {
    swiper,
    fill(slides) {
      put(slides);
      swiper.update();
      measure();
      if (dots) {
        swiper.pagination.render();
        swiper.pagination.update();
      }
      if (advancing) restart();
    },
    restartAdvance() {
      advancing = true;
      restart();
    },
    stopAdvance() {
      advancing = false;
      if (advance) swiper.autoplay.stop();
    },
  };
}

/**
 * A finger on the carousel holds its advance, and the tap acts on the slide the finger came down
 * on: a slide that moved in under it meanwhile is not the one the user aimed at.
 */
function holdUnderFinger(element: HTMLElement, swiper: Swiper, scope: Scope, tapToSelect: boolean): void {
  let pressed: { slide: HTMLElement | null; target: HTMLElement } | null = null;
  let holding = false;
  const slideOf = (target: EventTarget | null): HTMLElement | null => (target instanceof Element ? target.closest<HTMLElement>('.swiper-slide') : null);

  const down = (event: PointerEvent): void => {
    pressed = event.target instanceof HTMLElement ? { slide: slideOf(event.target), target: event.target } : null;
    if (holding || !swiper.autoplay?.running || swiper.autoplay.paused) return;
    holding = true;
    swiper.autoplay.pause();
  };
  const up = (): void => {
    if (!holding) return;
    holding = false;
    // A move under way ends by counting afresh; otherwise the count goes on where it stopped.
    if (swiper.autoplay.running && swiper.autoplay.paused && !swiper.animating) swiper.autoplay.resume();
  };
  const click = (event: MouseEvent): void => {
    const at = pressed;
    pressed = null;
    // Keys and programmatic clicks carry no press of their own.
    if (!at || event.detail === 0) return;
    const pressedIndex = at.slide ? swiper.slides.indexOf(at.slide) : -1;
    if (slideOf(event.target) !== at.slide) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (at.slide && pressedIndex >= 0 && swiper.allowClick) at.target.click();
    }
    if (tapToSelect && at.slide && pressedIndex >= 0 && swiper.allowClick) {
      swiper.updateClickedSlide(at.slide, event.composedPath());
      if (swiper.clickedIndex !== swiper.activeIndex) swiper.slideToClickedSlide();
    }
  };

  scope.listen(element, 'pointerdown', (event) => down(event as PointerEvent));
  for (const type of ['pointerup', 'pointercancel', 'pointerleave']) scope.listen(element, type, up);
  scope.listen(element, 'click', (event) => click(event as MouseEvent), { capture: true });
}

/** Measures the current slide again whenever a slide changes size: its texts wrap anew, or it comes into view. */
function followSlideHeights(swiper: Swiper, scope: Scope): () => void {
  const observer = new ResizeObserver(() => {
    if (!swiper.destroyed) swiper.updateAutoHeight();
  });
  scope.own(() => observer.disconnect());
  return () => {
    observer.disconnect();
    for (const slide of swiper.slides) observer.observe(slide);
  };
}
