import type {
  LocationClient,
  LocationOptions,
  LocationService,
} from '../../platform/location/location';
import type { Logger } from '../../platform/log';

/** Option set of the location client, the same on every start-up. */
export const LOCATION_OPTIONS: LocationOptions = {
  android: {
    locationMode: 'Hight_Accuracy',
    gpsFirst: false,
    httpTimeOut: 10000,
    interval: 2000,
    needsAddress: true,
    onceLocation: false,
    onceLocationLatest: false,
    locationProtocal: 'HTTP',
    sensorEnable: false,
    wifiScan: true,
    locationCacheEnable: true,
    geoLanguage: 'DEFAULT',
  },
  ios: {
    allowsBackgroundLocationUpdates: false,
    desiredAccuracy: 'kCLLocationAccuracyHundredMeters',
    locatingWithReGeocode: false,
    locationTimeout: 5,
    pausesLocationUpdatesAutomatically: false,
    reGeocodeTimeout: 5,
    detectRiskOfFakeLocation: false,
    distanceFilter: -1.0,
    geoLanguage: 'DEFAULT',
  },
};

/**
 * Starts a location client with the option set and asks it once for the place; `onStreet`
 * gets the answer's street when it comes (an answer without one changes nothing). `onClient`
 * gets the client at once, for its owner to shut it down.
 */
export async function lookUpStreet(
  location: LocationService,
  log: Logger,
  onClient: (client: LocationClient) => void,
  onStreet: (street: string) => void,
): Promise<void> {
  const client = location.createClient();
  onClient(client);
  await client.startup(LOCATION_OPTIONS);
  client.getLocation(true).then(
    (answer) => {
      if (answer.street !== undefined) onStreet(answer.street);
    },
    (e: unknown) => log.warn(`location: ${String(e)}`),
  );
}
