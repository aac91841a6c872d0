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
  const { gap, loop = false, wrap, dots = false, dotLabel, tapToSelect = false, advance, slideClass = '' } = options;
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
  if (tapToSelect) settings.slideToClickedSlide = true;

  const swiper = new Swiper(element, settings);
  scope.own(() => swiper.destroy(true, false));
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
