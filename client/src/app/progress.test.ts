/*
 * Drives the progress indicator through the awkward moments of an asynchronous overlay: replaced
 * or closed before it exists, while it is being presented, or after a newer one took over. Ionic
 * is replaced by a fake whose creation and presentation wait for the test, so each of these
 * moments can be held open. A test asks for an indicator, lets createNext finish the oldest
 * creation, calls finishPresent when it wants the element shown, and then reads the element's
 * state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A fake ion-loading: creation and presentation finish only when the test lets them. */
class FakeLoading {
  state: 'created' | 'presenting' | 'shown' | 'dismissed' | 'removed' = 'created';
  finishPresent: () => void = () => undefined;
  /**
   * Has to stand before didDismiss, whose initialiser replaces it with the real resolver; in the
   * other order this empty function would overwrite the resolver and the promise would never
   * settle.
   */
  private dismissed: () => void = () => undefined;
  private readonly didDismiss = new Promise<void>((resolve) => (this.dismissed = resolve));
  constructor(readonly message: string) {}
  present(): Promise<void> {
    this.state = 'presenting';
    return new Promise((resolve) => {
      this.finishPresent = () => {
        // A dismissal that came during presentation keeps its state; finishing late must not turn
        // it back into shown.
        if (this.state === 'presenting') this.state = 'shown';
        resolve();
      };
    });
  }
  dismiss(): Promise<boolean> {
    this.state = 'dismissed';
    this.dismissed();
    return Promise.resolve(true);
  }
  onDidDismiss(): Promise<void> {
    return this.didDismiss;
  }
  onWillDismiss(): Promise<void> {
    return this.didDismiss;
  }
  remove(): void {
    this.state = 'removed';
  }
}

const created: FakeLoading[] = [];
/**
 * Creations wait here in the order they were asked for, and an element exists only once its entry
 * is run.
 */
const pendingCreates: (() => void)[] = [];

vi.mock('@ionic/core/components', () => ({
  loadingController: {
    create: ({ message }: { message: string }) =>
      new Promise<FakeLoading>((resolve) => {
        pendingCreates.push(() => {
          const el = new FakeLoading(message);
          created.push(el);
          resolve(el);
        });
      }),
  },
}));
// progress-element calls this as it loads, so the mock must supply it, though nothing needs
// registering here.
vi.mock('@ionic/core/components/ion-loading.js', () => ({ defineCustomElement: () => undefined }));

/**
 * setImmediate fires after the queued promise callbacks, so one flush lets a chain of them settle.
 */
const flush = () => new Promise((r) => setImmediate(r));

async function createNext(): Promise<FakeLoading | undefined> {
  // Ionic's loading code is imported on the first indicator, so creation starts a turn later.
  await flush();
  pendingCreates.shift()?.();
  await flush();
  // The newest element made so far, or undefined when there is none yet.
  return created.at(-1);
}

describe('progress indicator', () => {
  let progress: typeof import('./progress');
  beforeEach(async () => {
    // Gives each test a new copy of the progress module, so an indicator left open by one test
    // cannot affect the next.
    vi.resetModules();
    // The mock and the tests share these arrays, so they are emptied in place.
    created.length = 0;
    pendingCreates.length = 0;
    progress = await import('./progress');
    // Loaded ahead, so the indicator's own import of it settles within a turn.
    await import('./progress-element');
  });

  it('shows an indicator and closes it', async () => {
    progress.showIndicator({ message: 'Please Wait...' });
    const el = await createNext();
    el?.finishPresent();
    await flush();
    expect(el?.state).toBe('shown');
    progress.closeModal();
    expect(el?.state).toBe('dismissed');
  });

  it('one replaced before it was created never shows; the newer one does', async () => {
    progress.showIndicator({ message: 'first' });
    progress.showIndicator({ message: 'second' });
    // Creations finish in the order of the requests, so the first element arrives after it was
    // already replaced and must be removed without being presented.
    const first = await createNext();
    const second = await createNext();
    expect(first?.state).toBe('removed');
    expect(second?.state).toBe('presenting');
  });

  it('one closed while it was being presented is dismissed once presented', async () => {
    progress.showIndicator({ message: 'Please Wait...' });
    const el = await createNext();
    // Comes while present is still pending; only the state after finishPresent and a flush is
    // checked.
    progress.closeModal();
    el?.finishPresent();
    await flush();
    expect(el?.state).toBe('dismissed');
  });

  it('one closed before it was created never shows', async () => {
    progress.showIndicator({ message: 'Please Wait...' });
    progress.closeModal();
    const el = await createNext();
    expect(el?.state).toBe('removed');
  });

  it('closing a stale handle leaves the newer indicator up', async () => {
    const stale = progress.showIndicator({ message: 'first' });
    const first = await createNext();
    first?.finishPresent();
    progress.showIndicator({ message: 'second' });
    const second = await createNext();
    second?.finishPresent();
    await flush();
    // The first indicator was already replaced, so its handle must not match the one now showing.
    progress.closeIndicator(stale);
    expect([first?.state, second?.state]).toEqual(['dismissed', 'shown']);
  });

  it('closing the current handle closes it', async () => {
    const handle = progress.showIndicator({ message: 'only' });
    const el = await createNext();
    el?.finishPresent();
    await flush();
    progress.closeIndicator(handle);
    expect(el?.state).toBe('dismissed');
  });
});
