import type { FastifyInstance } from 'fastify';
import { API } from '../../lib/routes-table.ts';
import { weatherFor } from '../../lib/weather.ts';
import { type WeatherQuery, weatherSchema } from '../../schemas/weather.ts';

/** The map vendor's weather API, for the city-level division codes the app looks up. */
export default async function weatherRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: WeatherQuery }>(API.weather, { schema: weatherSchema }, async (request) =>
    weatherFor(request.query.district_id, request.query.data_type, app.ctx.now()),
  );
}
