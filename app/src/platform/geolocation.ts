// The phone's current position. Browser form: the Geolocation API with the Permissions API. A browser
// cannot tell a location service that is off from a position it cannot get: both end as "unavailable".

export type LocationPermission = 'granted' | 'denied' | 'prompt';

export interface Position {
  readonly lat: number;
  readonly lon: number;
  /** Metres. */
  readonly accuracy: number;
}

/** The person refused the location (the browser asks as part of the position request). */
export class LocationDenied extends Error {
  constructor() {
    super('location denied');
    this.name = 'LocationDenied';
  }
}

export interface GeolocationPort {
  /** Whether the phone's location service is on; a browser cannot tell and answers true. */
  serviceEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  /** The position with high accuracy; asks for the permission when needed; rejects after `timeoutMs`. */
  currentPosition(timeoutMs: number): Promise<Position>;
}

export function browserGeolocation(nav: Navigator | undefined = globalThis.navigator): GeolocationPort {
  return {
    serviceEnabled: async () => true,
    async permission() {
      try {
        const status = await nav?.permissions?.query({ name: 'geolocation' });
        return status?.state ?? 'prompt';
      } catch {
        return 'prompt';
      }
    },
    currentPosition(timeoutMs) {
      const geolocation = nav?.geolocation;
      if (geolocation === undefined) return Promise.reject(new Error('no location here'));
      return new Promise((resolve, reject) => {
        // The browser's own time-out starts only once the person has answered a prompt: this one counts from now.
        const timer = setTimeout(() => reject(new Error('no position in time')), timeoutMs);
        geolocation.getCurrentPosition(
          (position) => {
            clearTimeout(timer);
            resolve({ lat: position.coords.latitude, lon: position.coords.longitude, accuracy: position.coords.accuracy });
          },
          (error) => {
            clearTimeout(timer);
            reject(error.code === error.PERMISSION_DENIED ? new LocationDenied() : new Error(error.message || 'no position'));
          },
          { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
        );
      });
    },
  };
}
