import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { dropAfter } from '../lib/drop-after.ts';
import { failure } from '../lib/envelope.ts';
import { routeNameOf } from '../lib/routes-table.ts';
import type { Fault } from '../lib/types.ts';

export function describeFault(fault: Fault): string {
  const parts: string[] = [];
  if (fault.delayMs !== undefined) parts.push(`delay ${fault.delayMs} ms`);
  if (fault.status !== undefined) parts.push(`status ${fault.status}`);
  if (fault.dropAfterBytes !== undefined) parts.push(`drop after ${fault.dropAfterBytes} bytes`);
  if (fault.notJson) parts.push('not JSON');
  if (fault.times !== undefined) parts.push(`${fault.times} more time(s)`);
  return parts.join(', ');
}

/** Applies the fault set for a request's named route before the route itself answers. */
export const faultsPlugin = fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', async (request, reply) => {
      const route = routeNameOf(request.url.split('?')[0]!);
      if (route === undefined) return;
      const fault = await app.ctx.state.takeFault(route);
      if (fault === undefined) return;
      request.fault = describeFault(fault);
      // The global timer, read when the delay starts, so fake time in tests can move it.
      if (fault.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault.dropAfterBytes !== undefined) dropAfter(reply.raw, fault.dropAfterBytes);
      if (fault.status !== undefined) {
        // Sent as text: the route's answer schemas describe its real answers, and a fault may
        // give any status, a success one included, with this body.
        return reply
          .code(fault.status)
          .type('application/json; charset=utf-8')
          .send(JSON.stringify(failure(fault.status, `fault set on ${route}`)));
      }
      if (fault.notJson) {
        return reply.code(200).type('text/html; charset=utf-8').send('<html><body>502 Bad Gateway</body></html>');
      }
    });
  },
  { name: 'faults', dependencies: ['context'] },
);
