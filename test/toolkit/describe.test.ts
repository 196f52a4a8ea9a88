/*
 * Follows which web views count as shown while routes and an overlay come and go above a home
 * page. Slots with distinct ids stand in the home page, a second page, a dialog and an overlay
 * entry, so the list of ids tells which layers are visible. The steps build on one another within
 * a single mounted tester, with a pump after each change before the ids are read.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { resetSingletons } from '../../src/host/singletons.ts';
import {
  Column,
  DialogRoute,
  OverlayEntry,
  PageRoute,
  PlateTester,
  PlatformViewSlot,
  shownWebViews,
  Text,
} from '../../src/toolkit/index.ts';

beforeEach(() => resetSingletons());

const slot = (id: number) => new PlatformViewSlot({ view: { viewType: 'st-web-view', id } });
const shownIds = (tester: PlateTester) => shownWebViews(tester.binding).map((shown) => shown.viewId);

describe('the web views on screen', () => {
  it('follow what a user sees: a covered page hides its web view, a dialog and an overlay do not', async () => {
    const tester = await PlateTester.mount(new Column({ children: [new Text('home'), slot(1)] }));
    assert.deepEqual(shownIds(tester), [1]);

    tester.navigator.push(new PageRoute({ name: 'second', builder: () => slot(2) }));
    await tester.pump();
    assert.deepEqual(shownIds(tester), [2], 'the home page is covered');

    tester.navigator.push(new DialogRoute({ builder: () => slot(3) }));
    await tester.pump();
    assert.deepEqual(shownIds(tester), [2, 3], 'a dialog leaves the page below it on screen');

    const entry = new OverlayEntry({ builder: () => slot(4) });
    tester.binding.rootOverlay!.insert(entry);
    await tester.pump();
    // Sorted because only membership matters here, not where the overlay's view falls in the list.
    assert.deepEqual(shownIds(tester).sort(), [2, 3, 4]);

    entry.remove();
    // Two pops, the dialog first and then the second page, which uncovers home and its view 1.
    tester.navigator.pop();
    tester.navigator.pop();
    await tester.pump();
    assert.deepEqual(shownIds(tester), [1]);
    const [shown] = shownWebViews(tester.binding);
    assert.ok(shown?.element.plate instanceof PlatformViewSlot, 'the element is the slot, for its place on screen');
  });
});
