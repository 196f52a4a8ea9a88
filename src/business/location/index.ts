export { BaiduLocationListener } from './baidu-location-listener.ts';
export { BaiduMapRequest } from './baidu-map-request.ts';
export { type CityGeocodeEntry, cityGeocodeOf, cityGeocodeTable } from './city-geocode-table.ts';
export { WeatherRequest } from './weather-request.ts';
export { Forecasts, Result, WeatherResponse } from './weather-response.ts';
