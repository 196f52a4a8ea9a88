// A slow link: a TCP proxy on loopback that passes what the server sends at a set rate (bytes
// per second; unlimited until one is set), and what the client sends as it comes.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface ThrottlingProxy {
  /** The proxy's root URL, ending with "/". */
  readonly url: string;
  /** Bytes per second from the server to the client; undefined for no limit. */
  rate: number | undefined;
  close(): Promise<void>;
}

const TICK_MS = 50;

export async function startThrottlingProxy(targetPort: number): Promise<ThrottlingProxy> {
  const sockets = new Set<Socket>();
  const proxy: { rate: number | undefined } = { rate: undefined };
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    const queue: Buffer[] = [];
    let queued = 0;
    // Each tick may send the rate's share; the server is paused while too much waits.
    const timer = setInterval(() => {
      let budget = proxy.rate === undefined ? Number.POSITIVE_INFINITY : (proxy.rate * TICK_MS) / 1000;
      while (budget > 0 && queue.length > 0) {
        const head = queue[0]!;
        const part = head.length <= budget ? head : head.subarray(0, Math.floor(budget));
        if (part.length === 0) break;
        client.write(part);
        budget -= part.length;
        queued -= part.length;
        if (part.length === head.length) queue.shift();
        else queue[0] = head.subarray(part.length);
      }
      if (queued < 64 * 1024) upstream.resume();
      if (queue.length === 0 && upstream.readableEnded) client.end();
    }, TICK_MS);
    upstream.on('data', (chunk: Buffer) => {
      queue.push(chunk);
      queued += chunk.length;
      if (queued >= 64 * 1024) upstream.pause();
    });
    const end = () => {
      clearInterval(timer);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    upstream.on('end', () => {
      if (queue.length === 0) client.end();
    });
    upstream.on('error', end);
    upstream.on('close', () => {
      if (queue.length === 0) end();
    });
    client.on('error', end);
    client.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    get rate() {
      return proxy.rate;
    },
    set rate(value) {
      proxy.rate = value;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
