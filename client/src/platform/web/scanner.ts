/*
 * Shows the device camera in a preview element and resolves with the text of the first QR code
 * seen in it. Asking for access, opening the camera and scanning are separate steps: a scan needs
 * a started camera, and stopping the camera also ends the scan. The object holds at most one
 * camera and one running scan, and keeps its decoder from scan to scan. Browser failures leave
 * here as PlatformError, whose code tells a refusal or a cancellation from a camera that cannot be
 * had.
 */
import { PlatformError, type CameraAccess, type QrScannerService } from '../definitions';

/**
 * Resolves to null when the picture holds no code or there is no picture yet, which tells the scan
 * loop to try again; a rejection ends the scan.
 */
type Decode = (video: HTMLVideoElement) => Promise<string | null>;

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** The camera through getUserMedia; codes read by the browser's BarcodeDetector, or by jsQR where it has none. */
export class WebQrScanner implements QrScannerService {
  private camera: { stream: MediaStream; video: HTMLVideoElement } | null = null;
  /**
   * Handle on the scan in progress; stopping it rejects that scan's promise as cancelled.
   */
  private looking: { stop(): void } | null = null;
  private decoder: Promise<Decode> | undefined;

  isAvailable(): Promise<{ available: boolean }> {
    return Promise.resolve({ available: typeof navigator.mediaDevices?.getUserMedia === 'function' });
  }

  async prepare(): Promise<{ access: CameraAccess }> {
    if (typeof navigator.mediaDevices?.getUserMedia !== 'function') throw new PlatformError('This browser has no camera access', 'unavailable');
    // A granted permission needs no trial opening of the camera. Where the state cannot be read it
    // is 'unknown', and the camera is asked for below.
    if ((await queryCamera()) === 'granted') return { access: 'granted' };
    try {
      // The stream is opened only to raise the browser's question, so it is released at once;
      // otherwise the camera would stay on with no preview.
      stopTracks(await navigator.mediaDevices.getUserMedia({ video: true }));
      return { access: 'granted' };
    } catch (error) {
      // Only a refusal becomes an access answer; other failures, such as no camera being found,
      // are thrown.
      if (errorName(error) !== 'NotAllowedError') throw cameraError(error);
      // A browser that remembers the refusal will not ask again: only its settings can undo it.
      return { access: (await queryCamera()) === 'denied' ? 'denied' : 'prompt' };
    }
  }

  async start({ preview }: { preview: HTMLElement }): Promise<void> {
    // Ends an earlier scan and releases an earlier stream first, since the field below can hold
    // only one.
    await this.stop();
    if (typeof navigator.mediaDevices?.getUserMedia !== 'function') throw new PlatformError('This browser has no camera access', 'unavailable');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      throw cameraError(error);
    }
    const video = document.createElement('video');
    video.className = 'vm-scanner-preview';
    // Browsers let muted, inline video start without a tap, and iPhones would otherwise play it
    // full screen.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
    video.srcObject = stream;
    preview.append(video);
    this.camera = { stream, video };
    // A refused play does not fail the start; the decoders answer null until the video has a
    // picture.
    await video.play().catch(() => undefined);
  }

  scan(): Promise<{ text: string }> {
    const camera = this.camera;
    if (!camera) return Promise.reject(new PlatformError('The camera is not started', 'unavailable'));
    // One scan at a time: the caller of an earlier one gets a 'cancelled' rejection.
    this.looking?.stop();
    // A decoder that failed to load may load at the next scan.
    this.decoder ??= createDecoder().catch((error: unknown) => {
      this.decoder = undefined;
      throw error;
    });
    const decoder = this.decoder;
    return new Promise((resolve, reject) => {
      let running = true;
      const looking = {
        stop: () => {
          running = false;
          reject(new PlatformError('The scan was cancelled', 'cancelled'));
        },
      };
      this.looking = looking;
      const next = (): void => {
        // Asks for one callback only. The next is requested after a decode has ended, so slow
        // decodes never overlap.
        if (!running) return;
        // The next frame of the camera, or the next moment where the browser cannot tell frames.
        if (typeof camera.video.requestVideoFrameCallback === 'function') camera.video.requestVideoFrameCallback(() => void look());
        else setTimeout(() => void look(), 100);
      };
      const look = async (): Promise<void> => {
        if (!running) return;
        let text: string | null;
        try {
          text = await (await decoder)(camera.video);
        } catch (error) {
          running = false;
          // A decode can fail after this scan was cancelled and another begun; the comparison
          // keeps the newer scan's handle in place.
          if (this.looking === looking) this.looking = null;
          reject(error instanceof PlatformError ? error : new PlatformError(String(error), 'unavailable'));
          return;
        }
        // Cancelled while the picture was being decoded: the promise is already rejected, so the
        // result is dropped.
        if (!running) return;
        if (text === null) return next();
        running = false;
        if (this.looking === looking) this.looking = null;
        resolve({ text });
      };
      next();
    });
  }

  cancel(): Promise<void> {
    this.looking?.stop();
    this.looking = null;
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    await this.cancel();
    const camera = this.camera;
    // Cleared before the release, so a second stop finds nothing to do.
    this.camera = null;
    if (!camera) return;
    stopTracks(camera.stream);
    camera.video.srcObject = null;
    camera.video.remove();
  }

  openSettings(): Promise<{ opened: boolean }> {
    // A page cannot open the browser's site settings.
    return Promise.resolve({ opened: false });
  }
}

async function createDecoder(): Promise<Decode> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  // Stays undefined where the detector cannot list its formats, and is empty where listing fails;
  // both lead to jsQR.
  const formats = Detector ? await Detector.getSupportedFormats?.().catch(() => []) : [];
  if (Detector && formats?.includes('qr_code')) {
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => (video.readyState >= 2 ? ((await detector.detect(video))[0]?.rawValue ?? null) : null);
  }
  let jsQR: typeof import('jsqr').default;
  try {
    // Loaded on demand, so browsers with a fitting detector never fetch it.
    jsQR = (await import('jsqr')).default;
  } catch {
    throw new PlatformError('The QR decoder could not load', 'unavailable');
  }
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new PlatformError('This browser cannot read camera pictures', 'unavailable');
  return (video) => {
    // Below 2 (HAVE_CURRENT_DATA) the video has no frame to draw, and a zero width would make an
    // empty canvas, which getImageData refuses.
    if (video.readyState < 2 || video.videoWidth === 0) return Promise.resolve(null);
    // A smaller picture decodes faster and a printed code still has pixels enough.
    const scale = Math.min(1, 800 / Math.max(video.videoWidth, video.videoHeight));
    // A 1920 by 1080 picture has scale 800 / 1920 and is drawn at 800 by 450; one of 640 by 480
    // keeps its size, as the scale never exceeds 1.
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    return Promise.resolve(jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null);
  };
}

/**
 * Some browsers have no permissions query or do not know the name 'camera'; the throw becomes
 * 'unknown' rather than an error.
 */
async function queryCamera(): Promise<PermissionState | 'unknown'> {
  try {
    return (await navigator.permissions.query({ name: 'camera' })).state;
  } catch {
    return 'unknown';
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function errorName(error: unknown): string {
  return error instanceof DOMException ? error.name : '';
}

function cameraError(error: unknown): PlatformError {
  const message = error instanceof Error ? error.message : String(error);
  // An error with an empty message gets the general text, so there is something to show.
  return new PlatformError(message || 'The camera could not start', errorName(error) === 'NotAllowedError' ? 'denied' : 'unavailable');
}
