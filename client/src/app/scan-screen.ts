import { html, nothing } from 'lit-html';
import { isPlatformError } from '../platform';
import { cameraFailure, runsOnTheWeb } from './device-messages';
import { icon } from './icons';
import { defineScreen, type ScreenContext, type ScreenDefinition } from './screen-context';
import type { ScreenName } from './screen-names';
import type { LocalKey } from './store';
import '../styles/card-scan.css';

/** What sets one QR-scan screen apart from another: where the text goes and what the line says. */
export interface ScanScreenOptions {
  /** The local-store key the read text (or "null" after a failed scan) is written under. */
  resultKey: LocalKey;
  /** Where a read code is taken up. */
  next: ScreenName;
  /** The status line while a scan runs; the ready and done lines are every scan's. */
  scanningText: string;
  /** A close button that returns to `next` without a read; otherwise only the back action leaves. */
  closable: boolean;
  /** What the member can type where the camera fails, e.g. "the membership number". */
  typedInstead: string;
}

type ScanState = 'ready' | 'scanning' | 'done';

const STATUS_TEXTS: Readonly<Record<Exclude<ScanState, 'scanning'>, string>> = {
  ready: 'Focus your camera on the QR code to scan',
  done: 'Scan Completed',
};

/** The platform's own alert: a title as written, a text and one "OK". */
async function alert(ctx: ScreenContext, title: string, text: string): Promise<void> {
  await ctx.dialogs.ask({ type: 'warning', title, titleAsWritten: true, text, buttons: [{ text: 'OK', role: 'main' }] });
}

/** A screen that reads one QR code with the camera picture behind it and hands the text on. */
export function scanScreen(options: ScanScreenOptions): ScreenDefinition {
  const { resultKey, next, scanningText, closable, typedInstead } = options;
  return defineScreen({
    create(ctx) {
      const { scanner } = ctx.platform;
      const state = { scan: 'ready' as ScanState, cameraShown: false, blocked: false };

      function setState(scan: ScanState): void {
        state.scan = scan;
        ctx.update();
      }

      async function showAlert(title: string, text: string): Promise<void> {
        await alert(ctx, title, text);
        setState('ready');
      }

      /** Prepares the camera and shows its picture: shown, blocked (refused, no settings page opened) or not yet. */
      async function prepareCamera(): Promise<'shown' | 'blocked' | 'notYet'> {
        try {
          const { access } = await ctx.scope.settle(scanner.prepare());
          if (access === 'denied') {
            const { opened } = await ctx.scope.settle(scanner.openSettings());
            state.blocked = !opened;
            ctx.update();
            return state.blocked ? 'blocked' : 'notYet';
          }
          if (access !== 'granted') return 'notYet';
          const preview = ctx.root.querySelector<HTMLElement>('#scan_preview');
          if (!preview) return 'notYet';
          await ctx.scope.settle(scanner.start({ preview }));
          state.cameraShown = true;
          state.blocked = false;
          ctx.update();
          return 'shown';
        } catch (error) {
          const { title, text } = cameraFailure(error, await runsOnTheWeb(ctx), typedInstead);
          void showAlert(title, text);
          return 'notYet';
        }
      }

      /** A scan that ends without a code: whatever stopped it, the member hears it and nothing read is kept. */
      function endWithoutCode(): void {
        ctx.store.set(resultKey, 'null');
        void showAlert('Operation Cancelled', 'The scan was canceled before a QR code was found');
      }

      async function scan(): Promise<void> {
        // One scan at a time; a second tap while one runs changes nothing.
        if (state.scan !== 'ready') return;
        if (!state.cameraShown) {
          const camera = await prepareCamera();
          // A tap on a blocked camera ends as a scan that found nothing, never in silence.
          if (camera === 'blocked') endWithoutCode();
          if (camera !== 'shown') return;
        }
        setState('scanning');
        try {
          const { text } = await ctx.scope.settle(scanner.scan());
          await ctx.scope.settle(scanner.cancel());
          setState('done');
          ctx.store.set(resultKey, text);
          ctx.moveTo(next);
        } catch (error) {
          endWithoutCode();
          if (!isPlatformError(error, 'cancelled')) await ctx.scope.settle(scanner.cancel());
        }
      }

      return {
        view: () => html`<main class="vm-scan" aria-labelledby="scan-heading">
          <div class="vm-scan__preview" id="scan_preview" ?hidden=${!state.cameraShown}></div>
          <header class="vm-scan__top">
            ${
              closable
                ? html`<button type="button" class="vm-scan__close" aria-label="Close the scanner" @click=${() => ctx.moveTo(next)}>${icon('close')}</button>`
                : nothing
            }
            <h1 class="vm-scan__heading" id="scan-heading">Scanning</h1>
          </header>
          <div class="vm-scan__frame ${state.scan === 'scanning' ? 'is-scanning' : ''}" aria-hidden="true"><span class="vm-scan__corners"></span><span class="vm-scan__line"></span></div>
          <div class="vm-scan__controls">
            <button type="button" class="vm-scan__button" id="scan" aria-label="Scan the QR code" @click=${() => void scan()}>${icon('qrCode', 34)}</button>
            <p class="vm-scan__status" id="qr_status_text" role="status">${state.scan === 'scanning' ? scanningText : STATUS_TEXTS[state.scan]}</p>
            <p class="vm-scan__hint" ?hidden=${!state.blocked}>Camera access is blocked. Allow the camera in this app's site settings, then try again.</p>
          </div>
        </main>`,
        start() {
          // The camera goes with the screen.
          ctx.scope.own(() => void scanner.stop());
          void prepareCamera();
        },
      };
    },
  });
}
