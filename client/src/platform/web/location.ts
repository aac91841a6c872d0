import { PositionError, type LocationService, type LocationServicesState, type Position } from '../definitions';

export class WebLocation implements LocationService {
  async checkServices(): Promise<{ state: LocationServicesState }> {
    // Browsers answer "denied" there, which would blame the user for a choice they never made.
    if (!window.isSecureContext) return { state: 'insecure' };
    if (!('geolocation' in navigator)) return { state: 'off' };
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return { state: status.state === 'denied' ? 'denied' : 'on' };
    } catch {
      // Browsers without the Permissions API still let the position request ask the user.
      return { state: 'on' };
    }
  }

  getCurrentPosition(): Promise<Position> {
    // Without the Geolocation API the position is as unavailable as with location switched off.
    if (!('geolocation' in navigator)) return Promise.reject(new PositionError('Position unavailable', 2));
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new PositionError(e.message || 'Position unavailable', e.code)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  }

  openSettings(): Promise<{ opened: boolean }> {
    // A web page cannot open the device's settings.
    return Promise.resolve({ opened: false });
  }
}
