import {
  type JsonObject,
  readArray,
  readInt,
  readJsonObject,
  readObject,
  readString,
} from '../../basic/util/json-readers.ts';
import { HttpResponse } from '../../platform/network/http-response.ts';

/** One day of the forecast. */
export class Forecasts {
  constructor(
    /** The day's weather in words. */
    readonly text_day?: string,
    readonly high?: number,
    readonly low?: number,
  ) {}

  static fromJson(value: unknown): Forecasts {
    const json = readJsonObject('Forecasts', value);
    return new Forecasts(
      readString('Forecasts', json, 'text_day'),
      readInt('Forecasts', json, 'high'),
      readInt('Forecasts', json, 'low'),
    );
  }

  toJson(): Record<string, unknown> {
    return { text_day: this.text_day, high: this.high, low: this.low };
  }
}

export class Result {
  /** Never absent; empty when the answer carried no forecast. */
  constructor(readonly forecasts: readonly Forecasts[] = []) {}

  toJson(): Record<string, unknown> {
    return { forecasts: this.forecasts.map((f) => f.toJson()) };
  }
}

/** The map vendor's weather answer for one division. */
export class WeatherResponse extends HttpResponse {
  constructor(
    readonly status: number | undefined,
    readonly message: string | undefined,
    readonly result: Result = new Result(),
  ) {
    super();
  }

  /** None when the answer is not a JSON object; a wrongly typed field fails the decoding. */
  static formatResponse(json: unknown): WeatherResponse | undefined {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const record = json as JsonObject;
    const result = readObject('WeatherResponse', record, 'result');
    const list = result === undefined ? undefined : readArray('Result', result, 'forecasts');
    return new WeatherResponse(
      readInt('WeatherResponse', record, 'status'),
      readString('WeatherResponse', record, 'message'),
      new Result((list ?? []).map((item) => Forecasts.fromJson(item))),
    );
  }

  /**
   * The watermark's weather line, e.g. "多云 18 ~ 26°C", from the first forecast; undefined
   * unless the status is 0 and that forecast has its words and both temperatures.
   */
  weatherLine(): string | undefined {
    const first = this.result.forecasts[0];
    if (this.status !== 0 || first === undefined) return undefined;
    const { text_day, low, high } = first;
    if (text_day === undefined || low === undefined || high === undefined) return undefined;
    return `${text_day} ${low} ~ ${high}°C`;
  }

  toJson(): Record<string, unknown> {
    return { status: this.status, result: this.result.toJson(), message: this.message };
  }
}
