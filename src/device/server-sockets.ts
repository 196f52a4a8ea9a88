// Closing a loopback server for good: `server.close()` waits for every socket, and
// `closeAllConnections()` misses the ones an upgrade took over (a refused WebSocket a client
// keeps open, say), so each server keeps its own sockets and ends them all itself.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Watches `server`'s sockets; the function it gives stops listening and ends every one of them. */
export function closerFor(server: Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return async () => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    await closed;
  };
}
