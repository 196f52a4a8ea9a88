/*
 * Describes the weather query and its answer, which is sent bare rather than in the app's
 * envelope. The serializer writes only declared properties, so a new field in the weather data
 * reaches the client only once it is added here.
 */
import { type Static, Type } from '@sinclair/typebox';

/**
 * With nothing required, a query lacking its district passes validation and the handler gets
 * undefined for it.
 */
export const WeatherQuery = Type.Object({
  district_id: Type.Optional(Type.String()),
  data_type: Type.Optional(Type.String()),
  ak: Type.Optional(Type.String()),
});
export type WeatherQuery = Static<typeof WeatherQuery>;

const Forecast = Type.Object({
  text_day: Type.String(),
  text_night: Type.String(),
  high: Type.Integer(),
  low: Type.Integer(),
  wc_day: Type.String(),
  wd_day: Type.String(),
  wc_night: Type.String(),
  wd_night: Type.String(),
  date: Type.String(),
  week: Type.String(),
});
export type Forecast = Static<typeof Forecast>;

/**
 * The observation is optional inside the result, as is the forecast list, so an answer can carry
 * either, both or neither.
 */
const WeatherNow = Type.Object({
  text: Type.String(),
  temp: Type.Integer(),
  feels_like: Type.Integer(),
  rh: Type.Integer(),
  wind_class: Type.String(),
  wind_dir: Type.String(),
  uptime: Type.String(),
});

/** The map vendor's answer: status 0 with the result, or its error status and message alone. */
export const WeatherAnswer = Type.Object({
  status: Type.Integer(),
  result: Type.Optional(
    Type.Object({
      location: Type.Object({
        country: Type.String(),
        province: Type.String(),
        city: Type.String(),
        name: Type.String(),
        id: Type.String(),
      }),
      now: Type.Optional(WeatherNow),
      forecasts: Type.Optional(Type.Array(Forecast)),
    }),
  ),
  message: Type.String(),
});
export type WeatherAnswer = Static<typeof WeatherAnswer>;

/**
 * Only status 200 has a schema, as a refusal travels in the body's own status and message.
 */
export const weatherSchema = { querystring: WeatherQuery, response: { 200: WeatherAnswer } };
