import type { HttpParams } from '../../basic/network/http-types.ts';
import { Deployment } from '../../platform/deployment-config.ts';
import { BaiduMapRequest } from './baidu-map-request.ts';
import { WeatherResponse } from './weather-response.ts';

/** The day's weather of one division (its six-digit code) from the map vendor. */
export class WeatherRequest extends BaiduMapRequest<WeatherResponse> {
  constructor(readonly districtId: string) {
    super();
  }

  getAction(): string {
    const district = encodeURIComponent(this.districtId);
    const key = encodeURIComponent(Deployment.config.mapApi.key);
    return `/weather/v1/?district_id=${district}&data_type=all&ak=${key}`;
  }

  getHttpMethod(): string {
    return 'get';
  }

  getHeadersMap(): Record<string, unknown> | undefined {
    return undefined;
  }

  // A GET carries no body: the parameters are in the path.
  getParamMap(): HttpParams | undefined {
    return undefined;
  }

  formatResponse(json: unknown): WeatherResponse | undefined {
    return WeatherResponse.formatResponse(json);
  }
}
