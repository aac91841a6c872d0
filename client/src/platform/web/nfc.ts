/*
 * Reads NFC tags through the browser's NDEFReader and hands their serial numbers to a callback
 * until the caller stops the scan.
 */
import { PlatformError, type NfcService, type NfcTag } from '../definitions';
import { hexSerial } from '../serial';

interface NdefReadingEventLike extends Event {
  serialNumber: string;
}

interface NdefReaderLike extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}

type NdefReaderConstructor = new () => NdefReaderLike;

/**
 * Looked up on the global object at each call, since browsers without Web NFC do not define the
 * class.
 */
function readerClass(): NdefReaderConstructor | undefined {
  return (globalThis as { NDEFReader?: NdefReaderConstructor }).NDEFReader;
}

/** Web NFC: Chrome on Android, in a secure page. */
export class WebNfc implements NfcService {
  isAvailable(): Promise<{ available: boolean }> {
    return Promise.resolve({ available: readerClass() !== undefined });
  }

  async scan({ onTag }: { onTag: (tag: NfcTag) => void }): Promise<{ stop(): void }> {
    const Reader = readerClass();
    if (!Reader) throw new PlatformError('NFC is not available in this browser', 'unavailable');
    const reader = new Reader();
    const stopper = new AbortController();
    // Attached before the scan starts, so an early reading is not missed.
    reader.addEventListener('reading', (event) => {
      const serialNumber = hexSerial((event as NdefReadingEventLike).serialNumber ?? '');
      // A tag whose serial number comes out empty is skipped, so the callback gets a non-empty
      // one.
      if (serialNumber) onTag({ serialNumber });
    });
    try {
      await reader.scan({ signal: stopper.signal });
    } catch (error) {
      const name = error instanceof DOMException ? error.name : '';
      const message = error instanceof Error ? error.message : String(error);
      // NotAllowedError means permission was refused, which callers can tell from other failures
      // by the "denied" code.
      throw new PlatformError(message, name === 'NotAllowedError' ? 'denied' : 'unavailable');
    }
    // Aborting the signal given to scan is how Web NFC ends a scan.
    return { stop: () => stopper.abort() };
  }
}
