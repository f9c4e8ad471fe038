import gcoord from 'gcoord';
import { config } from '../../config';
import type { LocationClient, LocationOptions, LocationRecord, LocationService } from './location';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface LocationDeps {
  /** A WGS-84 position from the device. */
  getPosition: (timeoutMs: number) => Promise<Position>;
  fetch: typeof fetch;
  baseUrl: string;
}

async function devicePosition(timeoutMs: number): Promise<Position> {
  const { Geolocation } = await import('@capacitor/geolocation');
  const { coords } = await Geolocation.getCurrentPosition({
    enableHighAccuracy: true,
    timeout: timeoutMs,
    maximumAge: 0,
  });
  return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
}

const DEFAULT_TIMEOUT_MS = 10_000;

function timeoutOf(options: LocationOptions | undefined): number {
  const t = options?.android.httpTimeOut;
  return typeof t === 'number' && t > 0 ? t : DEFAULT_TIMEOUT_MS;
}

/** A reverse-geocoding answer is a few kB; anything past this is not one. */
export const MAX_ANSWER_BYTES = 64 * 1024;
/** Longer than any real street name; the place line and the saved record stay short. */
export const MAX_STREET_CHARS = 64;

/** The body as text, read as a stream and refused as soon as it passes `limit` bytes. */
async function boundedText(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > limit) {
    await response.body?.cancel();
    throw new Error(`reverse geocoding answer too large (${declared} bytes)`);
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new Error(`reverse geocoding answer too large (over ${limit} bytes)`);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

/** Cut by code points, so a character outside the BMP is never split in half. */
export function shortStreet(street: string): string {
  if (street.length <= MAX_STREET_CHARS) return street;
  return Array.from(street).slice(0, MAX_STREET_CHARS).join('');
}

/** The street of an AMap reverse-geocoding answer; AMap sends [] for a field it has no text for. */
function streetOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const b = body as { status?: unknown; regeocode?: { addressComponent?: unknown } };
  if (b.status !== '1') return undefined;
  const component = b.regeocode?.addressComponent as { streetNumber?: { street?: unknown } };
  const street = component?.streetNumber?.street;
  return typeof street === 'string' ? shortStreet(street) : undefined;
}

/**
 * The location client: the device position (WGS-84), converted to GCJ-02 as AMap expects, and
 * AMap's web-service reverse geocoding for the street. Never rejects; the key is never logged.
 */
export function createWebLocationService(
  deps: LocationDeps = {
    getPosition: devicePosition,
    fetch: (...args) => fetch(...args),
    baseUrl: config.amapBaseUrl,
  },
): LocationService {
  let apiKey = '';

  async function reverseGeocode(
    longitude: number,
    latitude: number,
    timeoutMs: number,
  ): Promise<string | undefined> {
    const url = new URL('/v3/geocode/regeo', deps.baseUrl);
    url.search = new URLSearchParams({
      key: apiKey,
      location: `${longitude.toFixed(6)},${latitude.toFixed(6)}`,
      output: 'JSON',
    }).toString();
    const response = await deps.fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) throw new Error(`reverse geocoding answered HTTP ${response.status}`);
    return streetOf(JSON.parse(await boundedText(response, MAX_ANSWER_BYTES)));
  }

  return {
    setApiKey(key: string): Promise<void> {
      apiKey = key.trim();
      return Promise.resolve();
    },
    createClient(): LocationClient {
      let options: LocationOptions | undefined;
      return {
        startup(o: LocationOptions): Promise<boolean> {
          options = o;
          return Promise.resolve(true);
        },
        async getLocation(needsAddress: boolean): Promise<LocationRecord> {
          const timeoutMs = timeoutOf(options);
          let position: Position;
          try {
            position = await deps.getPosition(timeoutMs);
          } catch (e) {
            return { success: false, errorInfo: `no position: ${(e as Error)?.message ?? e}` };
          }
          const [longitude, latitude] = gcoord.transform(
            [position.longitude, position.latitude],
            gcoord.WGS84,
            gcoord.GCJ02,
          ) as [number, number];
          const record: LocationRecord = {
            success: true,
            latitude,
            longitude,
            accuracy: position.accuracy,
          };
          if (!needsAddress || apiKey === '') return record;
          try {
            const street = await reverseGeocode(longitude, latitude, timeoutMs);
            return street === undefined ? record : { ...record, street };
          } catch (e) {
            // The error text names no URL, so the key cannot leak through it.
            const name = e instanceof Error ? e.name : 'Error';
            return { ...record, errorInfo: `reverse geocoding failed (${name})` };
          }
        },
        shutdown(): Promise<boolean> {
          return Promise.resolve(true);
        },
      };
    },
  };
}
