import type { LocationOptions } from '../../platform/location/location';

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
