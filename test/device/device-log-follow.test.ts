// A `device log --follow` reader that stops reading: the app must not keep everything said
// meanwhile for it, and the reader must learn what it missed.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, it } from 'node:test';
import { DeviceTags } from '../../src/device/device-log.ts';
import { type RunningDevice, startDevice } from '../../src/device/start-device.ts';
import { installLocationPlugin } from '../../src/host/simulators/location-plugin.ts';
import { PushPluginSimulator } from '../../src/host/simulators/push-plugin.ts';
import { createTestHost, type TestHost } from '../support/test-host.ts';
import { waitFor } from '../support/wait-for.ts';

let th: TestHost;
let device: RunningDevice;

before(async () => {
  th = await createTestHost();
  device = await startDevice({
    host: th.host,
    simulators: { location: installLocationPlugin(th.host), push: new PushPluginSimulator(th.host.methodChannels) },
  });
});
after(async () => {
  await device.stop();
  await th.cleanup();
});

it('leaves lines out for a follower that does not read, and says how many once it reads again', async () => {
  const { port } = new URL(device.server.origin);
  device.log.note(DeviceTags.device, 'before the follower');
  const socket = connect(Number(port), '127.0.0.1');
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
  });
  socket.write(
    `GET /api/log?follow=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${device.server.token}\r\n\r\n`,
  );
  await waitFor(() => received.includes('before the follower'), 'the follower attached');
  socket.pause();
  const line = 'x'.repeat(300);
  const lines = 100_000;
  // Far more than the socket's buffers hold (30 MB), said while the reader reads nothing.
  for (let i = 0; i < lines; i++) {
    device.log.note(DeviceTags.device, `${i} ${line}`);
    if (i % 5000 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  socket.resume();
  const count = () => {
    const sent = received.split('\n').filter((l) => l.includes(line)).length;
    const leftOut = [...received.matchAll(/fell behind: (\d+) lines were left out/g)].reduce(
      (sum, m) => sum + Number(m[1]),
      0,
    );
    return { sent, leftOut };
  };
  // Each line comes, or is counted in a note, once the reader has caught up.
  await waitFor(() => {
    const { sent, leftOut } = count();
    return sent + leftOut === lines;
  }, 'every line sent or counted as left out');
  const { sent, leftOut } = count();
  assert.ok(leftOut > 0 && sent < lines, `sent ${sent}, left out ${leftOut}`);
  socket.destroy();
});
