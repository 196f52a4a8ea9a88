/*
 * Adds the watermark over a mounted page and reads the resulting plates. The helper mounts the
 * page first, because the operator needs the context that the page's build stores, then adds the
 * mark and pumps to bring it into the tree. One test looks at layout and taps, the other at the
 * overlay entry when the mark is added again or removed.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { WaterMarkOperator } from '../../../src/basic/view/watermark-operator.ts';
import { WatermarkView } from '../../../src/basic/view/watermark-view.ts';
import { resetSingletons } from '../../../src/host/singletons.ts';
import {
  type BuildContext,
  Column,
  find,
  IgnorePointer,
  PlateTester,
  type Rotation,
  StatelessPlate,
  Text,
  TextButton,
} from '../../../src/toolkit/index.ts';

const MARK = '张三 13800000000';

class Viewer extends StatelessPlate {
  static context: BuildContext | undefined;
  /**
   * Static, so it outlives a test; beforeEach sets it back to 0.
   */
  static taps = 0;
  build(context: BuildContext) {
    Viewer.context = context;
    return new Column({
      children: [new Text('document'), new TextButton({ text: '下一页', onPressed: () => Viewer.taps++ })],
    });
  }
}

beforeEach(() => {
  resetSingletons();
  Viewer.taps = 0;
});

async function viewerWithMark(): Promise<{ tester: PlateTester; operator: WaterMarkOperator }> {
  const tester = await PlateTester.mount(new Viewer());
  // 3 per row and 10 rows give the 30 copies counted in the layout test.
  const operator = new WaterMarkOperator(Viewer.context!, 3, 10, MARK);
  await operator.addWaterMark();
  await tester.pump();
  return { tester, operator };
}

describe('WaterMarkOperator', () => {
  it('covers the page with 10 rows of 3 faint copies turned by 18 degrees, and lets taps through', async () => {
    const { tester } = await viewerWithMark();
    const copies = tester.elements(find.text(MARK));
    assert.equal(copies.length, 30);
    for (const copy of copies) {
      assert.deepEqual((copy.plate as Text).style, { color: 0x08000000, fontSize: 15 });
      assert.equal((copy.parent!.plate as Rotation).props.degrees, 18);
    }
    assert.equal(tester.plate<IgnorePointer>(find.byType(IgnorePointer)).ignoring, true);
    const view = tester.element(find.byType(WatermarkView));
    // Walks down by position, so an extra wrapper plate inside WatermarkView would break this
    // line.
    const rows = view.children[0]!.children[0]!.children;
    assert.equal(rows.length, 10);
    // Three cells with a 20-pixel gap between neighbours, none before the first.
    assert.deepEqual(
      rows[0]!.children[0]!.children.map((cell) => cell.plate.key),
      ['cell-0', 'gap-1', 'cell-1', 'gap-2', 'cell-2'],
    );
    await tester.tap(find.text('下一页'));
    assert.equal(Viewer.taps, 1);
  });

  it('adding again replaces the mark; removing takes it away and forgets it', async () => {
    const { tester, operator } = await viewerWithMark();
    const first = operator.overlayEntry;
    await operator.addWaterMark();
    await tester.pump();
    assert.notEqual(operator.overlayEntry, first);
    // If the old entry stayed mounted, each further call would lay another 30 copies over the
    // page.
    assert.equal(first?.mounted, false);
    assert.equal(tester.count(find.byType(WatermarkView)), 1);
    await operator.removeWatermark();
    await tester.pump();
    assert.equal(operator.overlayEntry, undefined);
    assert.equal(tester.count(find.text(MARK)), 0);
    // A second removal finds no entry and must not throw.
    await operator.removeWatermark();
  });
});
