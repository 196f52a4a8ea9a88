// The network conditions as outside JSON takes them, for validators of such input. Apart from
// the conditions themselves: the schema library is large, and the app's start needs only those.
import { type Static, Type } from '@sinclair/typebox';
import { LINK_LIMITS } from './network-conditions.ts';

/** The conditions as outside input takes them (a word, or a link whose loss may be left out). */
export const NetworkConditionsSchema = Type.Union(
  [
    Type.Literal('offline'),
    Type.Literal('online'),
    Type.Literal('slow'),
    Type.Object(
      {
        latencyMs: Type.Number({ minimum: 0, maximum: LINK_LIMITS.maxLatencyMs, description: 'latency in ms' }),
        downKbps: Type.Number({ exclusiveMinimum: 0, maximum: LINK_LIMITS.maxKbps, description: 'kbit/s down' }),
        upKbps: Type.Number({ exclusiveMinimum: 0, maximum: LINK_LIMITS.maxKbps, description: 'kbit/s up' }),
        lossPct: Type.Optional(Type.Number({ minimum: 0, maximum: 100, description: 'requests lost, in %' })),
      },
      { additionalProperties: false },
    ),
  ],
  { description: 'offline, online, slow, or {latencyMs, downKbps, upKbps, lossPct}' },
);

export type NetworkConditionsInput = Static<typeof NetworkConditionsSchema>;
