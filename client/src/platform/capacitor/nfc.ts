/*
 * Listens for NFC tags through the native plugin and passes each usable serial number to the
 * caller until `stop` is called. The listener goes in before scanning starts so that no early tag
 * is missed, and it is taken out again if the start fails.
 */
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import { PlatformError, type NfcService, type NfcTag } from '../definitions';
import { hexSerial } from '../serial';

/** Tag discovery through the native reader; every kind of tag counts, formatted or not. */
export class CapacitorNfcService implements NfcService {
  async isAvailable(): Promise<{ available: boolean }> {
    try {
      return { available: (await CapacitorNfc.isSupported()).supported };
    } catch {
      return { available: false };
    }
  }

  async scan({ onTag }: { onTag: (tag: NfcTag) => void }): Promise<{ stop(): void }> {
    const handle = await CapacitorNfc.addListener('nfcEvent', ({ tag }) => {
      const serialNumber = hexSerial(tag.id ?? []);
      // A tag whose id gives an empty serial is skipped and the scan goes on.
      if (serialNumber) onTag({ serialNumber });
    });
    try {
      const { status } = await CapacitorNfc.getStatus();
      // Thrown inside the `try` so that the `catch` below also removes the listener already added.
      if (status === 'NO_NFC') throw new PlatformError('This device has no NFC reader', 'unavailable');
      if (status === 'NFC_DISABLED') throw new PlatformError('NFC is switched off', 'unavailable');
      // The session stays open after the first tag, so `onTag` may run several times.
      await CapacitorNfc.startScanning({ iosSessionType: 'tag', invalidateAfterFirstRead: false });
    } catch (error) {
      await handle.remove();
      if (error instanceof PlatformError) throw error;
      const { message, code } = error as { message?: string; code?: string };
      throw new PlatformError(message ?? String(error), code === 'UNIMPLEMENTED' ? 'unimplemented' : 'unavailable');
    }
    return {
      stop: () => {
        void handle.remove();
        void CapacitorNfc.stopScanning().catch(() => undefined);
      },
    };
  }
}
