/*
 * Defines the batch of update outcomes a device sends and the two counts it gets back. The outcome
 * list feeds both the runtime check and the static types, and the length limits bound a single
 * request.
 */
import { type Static, Type } from '@sinclair/typebox';
import { Envelope, FAILURES, NullableText } from './common.ts';

/**
 * Without "as const" the entries would widen to string and Outcome would accept any text.
 */
export const OUTCOMES = ['downloaded', 'installed', 'kept', 'rolledBack', 'refused'] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** One update's outcome on one device; `id` is the device's own, so a report sent twice counts once. */
export const FleetReportItem = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  bundleKey: Type.String({ maxLength: 64 }),
  bundleVersion: Type.String({ maxLength: 64 }),
  outcome: Type.Union(OUTCOMES.map((o) => Type.Literal(o))),
  reason: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  at: Type.Optional(NullableText),
});
export type FleetReportItem = Static<typeof FleetReportItem>;

/**
 * An empty reports array passes; a 501st item fails validation for the whole batch.
 */
export const FleetReportBody = Type.Object({
  deviceId: Type.String({ minLength: 1, maxLength: 64 }),
  reports: Type.Array(FleetReportItem, { maxItems: 500 }),
});
export type FleetReportBody = Static<typeof FleetReportBody>;

export const fleetReportSchema = {
  body: FleetReportBody,
  response: { 200: Envelope(Type.Object({ accepted: Type.Integer(), duplicates: Type.Integer() })), ...FAILURES },
};
