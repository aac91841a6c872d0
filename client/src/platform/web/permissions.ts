/*
 * Maps Android permission names to what a web page can ask for, then asks and answers for them. A
 * request triggers the browser's prompt by using the feature briefly and remembers the outcome. A
 * check trusts the browser's own state first and falls back to that memory, which lasts as long as
 * the object.
 */
import { PERMISSION_WORDS, PlatformError, type PermissionName, type PermissionsService } from '../definitions';

type WebPermission = 'camera' | 'geolocation';

// Web pages have no storage permission: the app's own storage is always theirs.
const WEB_NAMES: Record<PermissionName, WebPermission | null> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.WRITE_EXTERNAL_STORAGE': null,
  'android.permission.READ_EXTERNAL_STORAGE': null,
  'android.permission.ACCESS_COARSE_LOCATION': 'geolocation',
};

type State = 'granted' | 'denied' | 'prompt' | 'unknown';

export class WebPermissions implements PermissionsService {
  // Where the Permissions API cannot tell, the answer of the last request stands in.
  private readonly answered = new Map<WebPermission, boolean>();

  async request({ permissions }: { permissions: readonly PermissionName[] }): Promise<void> {
    // Names without a web counterpart drop out and duplicates merge: the two storage permissions
    // and the camera together leave just "camera".
    const wanted = [...new Set(permissions.map((p) => WEB_NAMES[p]).filter((p): p is WebPermission => p !== null))];
    // One prompt after another: browsers show a single permission prompt at a time.
    for (const name of wanted) {
      if ((await this.query(name)) === 'granted') continue;
      try {
        // A refusal is stored as false and does not throw, so callers learn the outcome from
        // check.
        this.answered.set(name, await ask(name));
      } catch (error) {
        throw new PlatformError(error instanceof Error ? error.message : String(error), 'unavailable');
      }
    }
  }

  async check({ permission }: { permission: PermissionName }): Promise<{ granted: boolean }> {
    const name = WEB_NAMES[permission];
    // Nothing needs asking here, so the answer is yes without a query.
    if (name === null) return { granted: true };
    const state = await this.query(name);
    if (state === 'granted') return { granted: true };
    if (state === 'denied') return { granted: false };
    // Reached for "prompt" and "unknown"; without an earlier answer the permission counts as not
    // granted.
    return { granted: this.answered.get(name) ?? false };
  }

  label(permission: PermissionName): string {
    return PERMISSION_WORDS[permission];
  }

  private async query(name: WebPermission): Promise<State> {
    try {
      const status = await navigator.permissions.query({ name });
      return status.state;
    } catch {
      // The query rejects where the API or this permission name is not supported, and callers then
      // rely on the remembered answer.
      return 'unknown';
    }
  }
}

async function ask(name: WebPermission): Promise<boolean> {
  if (name === 'camera') {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      // The stream was opened just to raise the prompt; stopping its tracks turns the camera off
      // again.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      // No camera at all still answers the question that was asked.
      return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'OverconstrainedError');
    }
  }
  if (!('geolocation' in navigator)) return false;
  return new Promise((resolve) => {
    // Only a refusal counts as no: a timeout or an unavailable position still resolves to true.
    // Any cached position will do, since the coordinates are not used.
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      (e) => resolve(e.code !== e.PERMISSION_DENIED),
      { enableHighAccuracy: false, maximumAge: Infinity, timeout: 30_000 },
    );
  });
}
