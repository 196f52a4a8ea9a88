// The README's list of `device` commands is the catalogue's: a command added or dropped there
// shows here until the README says so too.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { it } from 'node:test';
import { deviceCommands } from '../../src/cli/commands/device/index.ts';

const README = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

it("lists every device command and no other, as the command line's table has them", () => {
  const block = /The same from a shell[^\n]*\n\n```sh\n([\s\S]*?)```/.exec(README)?.[1];
  assert.ok(block !== undefined, 'the README has its list of device commands');
  const listed = [...block.matchAll(/^unified-app device (\S+)/gm)].map((m) => m[1]!);
  assert.deepEqual([...listed].sort(), deviceCommands.map((c) => c.words[1]!).sort());
});
