/*
 * Checks which part of a page takes the top screen padding, so that nested bars and safe areas add
 * it once between them. Each case mounts a page, changes the screen metrics, pumps a frame and
 * reads the resulting screen description. The description tree is flattened parent first, so the
 * recorded strings follow the page from the outside in and compare with a plain list.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { resetSingletons } from '../../src/host/singletons.ts';
import {
  AppBar,
  Column,
  Expanded,
  type Plate,
  type PlateDescription,
  PlateTester,
  SafeArea,
  Scaffold,
  Text,
} from '../../src/toolkit/index.ts';

beforeEach(() => resetSingletons());

/**
 * Yields a node before its children, which `topInsets` relies on; a node without `children` counts
 * as a leaf.
 */
function* walk(d: PlateDescription): Generator<PlateDescription> {
  yield d;
  for (const child of d.children ?? []) yield* walk(child);
}

/** The top inset each part takes, top to bottom: a bar's padding over its height, a safe area's padding. */
async function topInsets(page: Plate, top: number): Promise<string[]> {
  const tester = await PlateTester.mount(page);
  tester.binding.setMetrics({ padding: { left: 0, top, right: 0, bottom: 34 } });
  // The metrics change after mounting, so a frame has to run before the description shows the new
  // padding.
  await tester.pump();
  const content = tester.describe().routes[0]!.content!;
  const taken: string[] = [];
  const all = [...walk(content)];
  for (const [i, d] of all.entries()) {
    if (d.type === 'AppBar') taken.push(`bar ${d['topInset']}`);
    // A safe area's own entry is not read for its inset: in parent-first order the next entry is
    // its child, whose `padding.top` holds what was applied. Below a bar that took 47 this reads
    // 0.
    if (d.type === 'SafeArea') taken.push(`safe area ${(all[i + 1]?.['padding'] as { top: number } | undefined)?.top}`);
  }
  return taken;
}

describe('the status bar inset', () => {
  const cases: { name: string; page: Plate; taken: string[] }[] = [
    {
      name: 'a bar over a page pads by the inset itself; a safe area below it in the page adds none',
      page: new Scaffold({
        appBar: new AppBar({ height: 0 }),
        body: new SafeArea({ bottom: false, child: new Text('web') }),
      }),
      taken: ['bar 47', 'safe area 0'],
    },
    {
      name: 'a safe area around a bar takes the inset; the bar inside adds none',
      page: new SafeArea({
        child: new Column({ children: [new AppBar({ title: 'T' }), new Expanded({ child: new Text('body') })] }),
      }),
      taken: ['safe area 47', 'bar 0'],
    },
    {
      name: 'a bar alone at the top of a page pads by the inset',
      page: new Column({ children: [new AppBar({ title: 'T' }), new Text('body')] }),
      taken: ['bar 47'],
    },
    {
      name: 'a page without a bar: its safe area takes the inset',
      page: new Scaffold({ body: new SafeArea({ bottom: false, child: new Text('web') }) }),
      taken: ['safe area 47'],
    },
  ];
  for (const { name, page, taken } of cases) {
    it(name, async () => assert.deepEqual(await topInsets(page, 47), taken));
  }
});
