// The one table of codes against the two that must agree with it: the page developer's reference
// (docs/bridge.md) and the codes the shell itself handles.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { BusinessCodes, NativeMessageCodes } from '../../src/business/hybrid/business-codes.ts';
import { PlatformCodes } from '../../src/platform/hybrid/platform-js-handler.ts';
import { BRIDGE_CODES, PUSH_MESSAGES } from '../../web/common/bridge-codes.ts';

/**
 * The path is relative to the working directory, so the tests have to run from the project root.
 */
const DOC = readFileSync('docs/bridge.md', 'utf8');
const SECTIONS = {
  Toaster: ['## Platform codes (Toaster)', '## Business codes (Toaster)'],
  Inner: ['## Network requests (Inner)'],
} as const;

/** The text of each `### "code": heading` section below the `##` sections named, in order. */
function documented(): { id: string; body: string }[] {
  const out: { id: string; body: string }[] = [];
  // The lookahead splits in front of each "## " heading without consuming it, so a part begins
  // with its own title. Text before the first heading becomes a part too, and is skipped because
  // its title is in no channel's list.
  for (const part of DOC.split(/^(?=## )/m)) {
    const title = part.split('\n', 1)[0]!.trim();
    const channel = Object.entries(SECTIONS).find(([, titles]) => (titles as readonly string[]).includes(title))?.[0];
    if (channel === undefined) continue;
    // The first piece is the text between the section's title and its first code, which documents
    // no code, hence slice(1).
    for (const code of part.split(/^(?=### )/m).slice(1)) {
      const heading = /^### "([^"]+)": (.*)$/m.exec(code);
      assert.ok(heading !== null, `a code heading in ${title}: ${code.split('\n', 1)[0]}`);
      // The channel leads the id because "1" exists on both channels. An entry reads: Toaster
      // "1001": app information (answers).
      out.push({ id: `${channel} "${heading[1]}": ${heading[2]}`, body: code });
    }
  }
  return out;
}

/** The key names a type's text spells out; the business answers' wrapper is documented once, above them. */
function keysOf(type: string | undefined): string[] {
  // Nested and optional keys count as well: "{ operationCode: 2; data: { key: string; value?:
  // string } }" gives operationCode, data, key and value. An undefined type gives no keys.
  return [...(type ?? '').matchAll(/(\w+)\??:/g)].map((m) => m[1]!).filter((key) => key !== 'dataJson');
}

describe('the table of codes', () => {
  it("is docs/bridge.md's list of codes, in its order, each marked as answered where it is", () => {
    assert.deepEqual(
      documented().map((d) => d.id),
      BRIDGE_CODES.map((c) => `${c.channel} "${c.code}": ${c.heading}`),
    );
    for (const c of BRIDGE_CODES) {
      // The pattern leaves the bracket open so that "(answers a read)" and "(answers on upload)"
      // count too.
      assert.equal(/\(answers/.test(c.heading), c.answer !== undefined, `"${c.code}" is answered as its heading says`);
    }
  });

  it('names every key of a msg and of an answer where docs/bridge.md documents the code', () => {
    const bodies = documented();
    // "msg: as "1"" documents a msg by the code whose msg it shares.
    const text = (i: number): string => {
      // Indexing by position relies on the document and the table having the same order, which the
      // test above asserts.
      const body = bodies[i]!.body;
      const as = /^msg: as "([^"]+)"/m.exec(body)?.[1];
      // Without a "msg: as" line the name is undefined, no code equals it, and the index is -1:
      // the body then stands alone.
      const shared = BRIDGE_CODES.findIndex((c) => c.code === as && c.channel === BRIDGE_CODES[i]!.channel);
      return shared < 0 ? body : `${body}${bodies[shared]!.body}`;
    };
    const missing = BRIDGE_CODES.flatMap((c, i) =>
      [...keysOf(c.msg), ...keysOf(c.answer)]
        .filter((key) => !text(i).includes(`"${key}"`))
        .map((key) => `"${c.code}" on ${c.channel}: "${key}"`),
    );
    assert.deepEqual(missing, []);
  });

  it('lists what docs/bridge.md says the app sends unasked, with the keys of each', () => {
    const section = DOC.split(/^(?=## )/m).find((part) => part.startsWith('## Messages the app sends unasked'))!;
    const rows = [...section.matchAll(/^\| "(\d+)" \| (.*)$/gm)];
    assert.deepEqual(
      rows.map((row) => row[1]),
      PUSH_MESSAGES.map((p) => p.code),
    );
    for (const [i, p] of PUSH_MESSAGES.entries()) {
      for (const key of keysOf(p.msg)) assert.ok(rows[i]![2]!.includes(`"${key}"`), `"${p.code}" documents "${key}"`);
    }
  });

  it('holds exactly the codes the shell handles and sends', () => {
    const toaster = BRIDGE_CODES.filter((c) => c.channel === 'Toaster').map((c) => c.code);
    // Both sides are sorted because order is free here, but a code listed twice on one side still
    // fails.
    assert.deepEqual(toaster.toSorted(), [...Object.values(PlatformCodes), ...Object.values(BusinessCodes)].toSorted());
    const sent = Object.values(NativeMessageCodes).filter((code) => code !== NativeMessageCodes.businessAnswer);
    assert.deepEqual(PUSH_MESSAGES.map((p) => p.code).toSorted(), sent.toSorted());
  });
});
