// What the location service is told before each start; the service takes the set of its platform.

/** Android: the vendor's lat/long system, full address data, GPS on, one result a second. */
export function androidLocationOptions(): Record<string, unknown> {
  return {
    coorType: 'bd09ll',
    isNeedAddres: true,
    isNeedAltitude: true,
    isNeedLocationPoiList: true,
    isNeedNewVersionRgc: true,
    isNeedLocationDescribe: true,
    openGps: true,
    locationMode: 1,
    scanspan: 1000,
  };
}

/** iOS: the vendor's lat/long system, best accuracy, a new result every 100 m. */
export function iosLocationOptions(): Record<string, unknown> {
  return {
    BMKLocationCoordinateType: 'BMKLocationCoordinateTypeBMK09LL',
    activityType: 'CLActivityTypeAutomotiveNavigation',
    desiredAccuracy: 'kCLLocationAccuracyBest',
    locationTimeout: 10,
    reGeocodeTimeout: 10,
    distanceFilter: 100.0,
    isNeedNewVersionRgc: true,
    allowsBackgroundLocationUpdates: true,
    pausesLocationUpdatesAutomatically: true,
  };
}
