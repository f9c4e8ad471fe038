/** Option set handed to the location client at start-up (kept as the SDK names them). */
export interface LocationOptions {
  android: Record<string, string | number | boolean>;
  ios: Record<string, string | number | boolean>;
}

/** The answer to a location request; only `street` is used by the meter. */
export interface LocationRecord {
  success: boolean;
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  street?: string;
  errorInfo?: string;
}

export interface LocationClient {
  startup(options: LocationOptions): Promise<boolean>;
  /** One request with address; never rejects: failures come back without a street. */
  getLocation(needsAddress: boolean): Promise<LocationRecord>;
  shutdown(): Promise<boolean>;
}

export interface LocationService {
  /** Hands the service its API key once at start-up. The key is never logged or shown. */
  setApiKey(key: string): Promise<void>;
  createClient(): LocationClient;
}
