// A DevTools connection to another Node process's inspector, for benches that measure the app
// from outside: collect its garbage, read its memory.
import { WebSocket } from 'ws';

export interface NodeInspector {
  send(method: string, params?: object): Promise<unknown>;
  /** A debugger still attached keeps Node from exiting. */
  close(): void;
}

export async function nodeInspector(url: string): Promise<NodeInspector> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let next = 0;
  const waiting = new Map<number, (reply: { result?: unknown; error?: { message: string } }) => void>();
  socket.on('message', (data) => {
    const reply = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
  });
  const send = (method: string, params = {}) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      waiting.set(id, (reply) => {
        waiting.delete(id);
        if (reply.error !== undefined) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result);
      });
      socket.send(JSON.stringify({ id, method, params }));
    });
  return { send, close: () => socket.close() };
}

/** The process's memory after two full collections. */
export async function memoryAfterCollection(inspector: NodeInspector): Promise<{ rss: number; heap: number }> {
  await inspector.send('HeapProfiler.collectGarbage');
  await inspector.send('HeapProfiler.collectGarbage');
  const reply = (await inspector.send('Runtime.evaluate', {
    expression: 'JSON.stringify(process.memoryUsage())',
    returnByValue: true,
  })) as { result: { value: string } };
  const used = JSON.parse(reply.result.value) as { rss: number; heapUsed: number };
  return { rss: used.rss, heap: used.heapUsed };
}
