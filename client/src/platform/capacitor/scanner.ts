/*
 * Reads QR codes with the native scanner by joining its event stream to promises. A caller runs
 * `prepare` for camera access, `start` to open the camera, then `scan` for each code wanted, and
 * `stop` to close it. The shared state is the listener, which marks the camera as started, and the
 * one pending scan, which the next code resolves and a cancel rejects.
 */
import { BarcodeFormat, BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { PlatformError, type CameraAccess, type QrScannerService } from '../definitions';

const SEE_THROUGH = 'vm-scanner-active';

/**
 * ML Kit's scanner: the camera picture lies behind the web view, which is made see-through
 * while the scanner runs (the page's CSS clears backgrounds under `SEE_THROUGH`).
 */
export class CapacitorQrScanner implements QrScannerService {
  /**
   * Held as a promise, so it marks the scanner as started before the plugin has delivered the
   * handle.
   */
  private listener: Promise<PluginListenerHandle> | null = null;
  /**
   * At most one scan waits at a time; null means that codes seen now are dropped.
   */
  private waiting: { resolve(text: string): void; reject(error: PlatformError): void } | null = null;

  async isAvailable(): Promise<{ available: boolean }> {
    try {
      return { available: (await BarcodeScanner.isSupported()).supported };
    } catch {
      return { available: false };
    }
  }

  async prepare(): Promise<{ access: CameraAccess }> {
    try {
      let { camera } = await BarcodeScanner.checkPermissions();
      // The user is asked only while the question is open; an earlier denial is reported without
      // asking again.
      if (camera === 'prompt' || camera === 'prompt-with-rationale') ({ camera } = await BarcodeScanner.requestPermissions());
      return { access: camera === 'granted' || camera === 'limited' ? 'granted' : camera === 'denied' ? 'denied' : 'prompt' };
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  async start(): Promise<void> {
    // Clears an earlier run first, so a second start never leaves two listeners behind.
    await this.stop();
    this.listener = BarcodeScanner.addListener('barcodesScanned', ({ barcodes }) => {
      const text = barcodes[0]?.rawValue;
      if (text === undefined || !this.waiting) return;
      const waiting = this.waiting;
      // Emptied before resolving, so later events for the same code, still in view, find nothing
      // to answer.
      this.waiting = null;
      waiting.resolve(text);
    });
    seeThroughStyle();
    document.documentElement.classList.add(SEE_THROUGH);
    try {
      await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back });
    } catch (error) {
      // Undoes the listener and the see-through class; otherwise the page would stay transparent
      // with no camera picture behind it.
      await this.stop();
      throw toPlatformError(error);
    }
  }

  scan(): Promise<{ text: string }> {
    if (!this.listener) return Promise.reject(new PlatformError('The camera is not started', 'unavailable'));
    // A new scan replaces the pending one, whose caller gets 'cancelled' rather than waiting
    // forever.
    this.waiting?.reject(new PlatformError('The scan was cancelled', 'cancelled'));
    return new Promise((resolve, reject) => {
      this.waiting = { resolve: (text) => resolve({ text }), reject };
    });
  }

  cancel(): Promise<void> {
    this.waiting?.reject(new PlatformError('The scan was cancelled', 'cancelled'));
    this.waiting = null;
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    await this.cancel();
    const listener = this.listener;
    // Cleared before the awaits below, so an overlapping `stop` finds null and returns early
    // instead of removing the handle twice.
    this.listener = null;
    document.documentElement.classList.remove(SEE_THROUGH);
    if (!listener) return;
    await (await listener).remove();
    await BarcodeScanner.stopScan().catch(() => undefined);
  }

  async openSettings(): Promise<{ opened: boolean }> {
    try {
      await BarcodeScanner.openSettings();
      return { opened: true };
    } catch {
      return { opened: false };
    }
  }
}

/**
 * Kept at module level, so the style element is added once per page however many scanners are
 * created.
 */
let styled = false;

function seeThroughStyle(): void {
  if (styled) return;
  styled = true;
  const style = document.createElement('style');
  style.textContent = `html.${SEE_THROUGH}, html.${SEE_THROUGH} body, html.${SEE_THROUGH} ion-app, html.${SEE_THROUGH} ion-content { background: transparent !important; --background: transparent; }`;
  document.head.append(style);
}

function toPlatformError(error: unknown): PlatformError {
  const { message, code } = error as { message?: string; code?: string };
  if (code === 'UNIMPLEMENTED') return new PlatformError(message ?? 'Not on this platform', 'unimplemented');
  // Without a telling code, the message text decides: one that mentions permission in any case
  // becomes 'denied', the rest 'unavailable'.
  return new PlatformError(message ?? String(error), /permission/i.test(message ?? '') ? 'denied' : 'unavailable');
}
