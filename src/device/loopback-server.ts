// What the device's loopback servers (the device page's and WebDriver's) share: how they answer
// with anything but the device page, and how they close.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The headers of every answer that is not the device page: no sniffing it into a document, and
 * opened as a page (a picture a business page made, say) it runs nothing and fetches nothing.
 */
export const NOT_A_PAGE: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'; sandbox",
};

// `server.close()` waits for every socket, and `closeAllConnections()` misses the ones an
// upgrade took over (a refused WebSocket a client keeps open, say): the server's sockets are
// kept here and all ended on close.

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
