/*
 * Tests the tester itself: finding elements, tapping, entering text and describing the screen. A
 * tap that cannot reach a target rejects, while a handler that fails after being reached is
 * reported through `ToolkitError.onError`; the two paths are checked separately. Finders look at
 * the tree and not at visibility, so a plate can be found and still refuse taps. The last test
 * fixes the full shape of the screen description.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { resetSingletons } from '../../src/host/singletons.ts';
import {
  App,
  AppBar,
  Box,
  Center,
  CircularProgress,
  Column,
  FutureBuilder,
  find,
  GestureDetector,
  IgnorePointer,
  Image,
  ListView,
  Opacity,
  PlateTester,
  PlatformViewSlot,
  Text,
  TextEditingController,
  TextField,
  TimedOpacity,
  ToolkitError,
  type ToolkitErrorDetails,
} from '../../src/toolkit/index.ts';

let errors: ToolkitErrorDetails[] = [];

// Handler failures land in `errors`, which starts empty so that `errors[0]` belongs to the running
// test.
beforeEach(() => {
  resetSingletons();
  errors = [];
  ToolkitError.onError = (details) => errors.push(details);
});

describe('tester', () => {
  it('finds by text, type and key', async () => {
    const tester = await PlateTester.mount(
      new Column({ children: [new Text('a', { key: 'first' }), new Text('b'), new Box({ child: new Text('a') })] }),
    );
    // Matches are counted at any depth: one 'a' is a direct child and the other sits in the box.
    // The same nesting makes three `Text` plates below.
    assert.equal(tester.count(find.text('a')), 2);
    assert.equal(tester.count(find.byType(Text)), 3);
    assert.equal(tester.plate<Text>(find.byKey('first')).text, 'a');
    // `element` needs exactly one match; two are an error that names the count, not a silent
    // choice of the first.
    assert.throws(() => tester.element(find.text('a')), /expected one element for text "a", found 2/);
  });

  it('taps the nearest target, refuses taps under IgnorePointer and reports failing handlers', async () => {
    let taps = 0;
    const tester = await PlateTester.mount(
      new Column({
        children: [
          new GestureDetector({ onTap: () => taps++, child: new Text('tap me') }),
          new IgnorePointer({ child: new GestureDetector({ onTap: () => taps++, child: new Text('ignored') }) }),
          new GestureDetector({ onTap: () => Promise.reject(new Error('tap broke')), child: new Text('broken') }),
          new Text('plain'),
        ],
      }),
    );
    await tester.tap(find.text('tap me'));
    assert.equal(taps, 1);
    // Both refusals reject the tap's own promise: one target is shielded by `IgnorePointer`, the
    // other has no tap handler above it.
    await assert.rejects(tester.tap(find.text('ignored')), /IgnorePointer/);
    await assert.rejects(tester.tap(find.text('plain')), /takes taps/);
    // This tap resolves although its handler rejects, because the target was reached; the failure
    // shows up in `errors` instead.
    await tester.tap(find.text('broken'));
    assert.equal((errors[0]!.exception as Error).message, 'tap broke');
    assert.equal(taps, 1);
  });

  // Something nobody can see takes no finger: a faded notice must not swallow taps.
  const opacities: { name: string; wrap: (child: GestureDetector) => Opacity | TimedOpacity; taps: boolean }[] = [
    { name: 'at opacity 0', wrap: (child) => new Opacity({ opacity: 0, child }), taps: false },
    {
      name: 'below an opacity 0 further up',
      // The inner opacity of 1 does not undo the outer 0, so the check has to look at all
      // ancestors and not just the nearest one.
      wrap: (child) => new Opacity({ opacity: 0, child: new Opacity({ opacity: 1, child: new Center({ child }) }) }),
      taps: false,
    },
    {
      name: 'faded out to 0',
      // Started at 0 and lasting 400 ms, this fade is long over, so it rests at its end value of 0
      // without a mocked clock.
      wrap: (child) => new TimedOpacity({ from: 1, to: 0, startedAt: 0, durationMs: 400, child }),
      taps: false,
    },
    { name: 'faint but there', wrap: (child) => new Opacity({ opacity: 0.05, child }), taps: true },
  ];
  for (const c of opacities) {
    it(`${c.taps ? 'taps' : 'refuses a tap on'} a target ${c.name}`, async () => {
      let taps = 0;
      const tester = await PlateTester.mount(
        c.wrap(new GestureDetector({ onTap: () => taps++, child: new Text('target') })),
      );
      if (c.taps) await tester.tap(find.text('target'));
      else await assert.rejects(tester.tap(find.text('target')), /text "target" is not visible/);
      // Checked in both directions, so a refused tap is also shown never to have run the handler.
      assert.equal(taps, c.taps ? 1 : 0);
      assert.ok(tester.exists(find.text('target')), 'found all the same, as the tree holds it');
    });
  }

  it('enters text through the controller and onChanged', async () => {
    const controller = new TextEditingController('old');
    const changes: string[] = [];
    const tester = await PlateTester.mount(
      new TextField({ controller, hintText: 'name', onChanged: (t) => changes.push(t) }),
    );
    // One entry has two effects: the controller holds the new text, and `onChanged` is called
    // exactly once.
    await tester.enterText(find.byType(TextField), 'new');
    assert.equal(controller.text, 'new');
    assert.deepEqual(changes, ['new']);
    // Clearing goes through the controller alone, so a pump is needed before the description
    // follows. With the text empty again, the hint is back in it.
    controller.clear();
    await tester.pump();
    assert.deepEqual(tester.describe().routes[0]?.content?.children?.[0], {
      type: 'EditableText',
      text: '',
      hintText: 'name',
      enabled: true,
    });
  });

  it('builds a future builder from waiting to done or failed', async () => {
    const cases = [
      { name: 'done', future: () => Promise.resolve('url'), shown: 'done url' },
      { name: 'failed', future: () => Promise.reject(new Error('no url')), shown: 'error no url' },
    ];
    for (const c of cases) {
      // `beforeEach` runs once for the whole test, but the loop mounts a tester per case, so the
      // singletons are reset here too.
      resetSingletons();
      let release!: () => void;
      // The gate keeps the future pending until `release()` is called; otherwise it could settle
      // before the waiting state is checked.
      const gate = new Promise<void>((r) => {
        release = r;
      });
      // `c.future` is passed uncalled, so the rejection arises only after the gate opens, when the
      // builder already holds the future.
      const future = gate.then(c.future);
      const tester = await PlateTester.mount(
        new FutureBuilder<string>({
          future,
          builder: (_, s) =>
            s.state === 'done'
              ? new Text(`done ${s.data}`)
              : s.state === 'error'
                ? new Text(`error ${(s.error as Error).message}`)
                : new Center({ child: new CircularProgress({ strokeWidth: 4 }) }),
        }),
      );
      assert.ok(tester.exists(find.byType(CircularProgress)), c.name);
      release();
      // Gives the settled future time to reach the builder and rebuild it with the final state.
      await tester.pump();
      assert.ok(tester.exists(find.text(c.shown)), c.name);
    }
  });

  it('describes the screen as plain JSON', async () => {
    const tester = await PlateTester.mount(
      new App({
        title: 'Shell',
        locale: 'en-US',
        home: new Column({
          children: [
            new AppBar({ title: 'Home', backgroundColor: 0xff4286f4, centerTitle: true }),
            new ListView({ dividers: true, children: [new Text('one'), new Text('two')] }),
            new PlatformViewSlot({ view: { viewType: 'web-view', id: 3 } }),
            Image.file('/tmp/p.jpg', { fit: 'cover' }),
          ],
        }),
      }),
    );
    // The strict comparison covers the whole object, so an extra key fails as surely as a missing
    // one. The bar's `topInset` of 24 is the screen's top padding, and two list children get one
    // divider between them.
    assert.deepEqual(tester.describe(), {
      app: { title: 'Shell', themeMode: 'system', locale: 'en-US' },
      screen: { size: { width: 390, height: 844 }, padding: { left: 0, top: 24, right: 0, bottom: 0 } },
      lifecycle: 'resumed',
      routes: [
        {
          route: 'PageRoute',
          name: '/',
          visible: true,
          content: {
            type: 'Column',
            children: [
              {
                type: 'AppBar',
                title: 'Home',
                centerTitle: true,
                backgroundColor: '#ff4286f4',
                height: 56,
                topInset: 24,
                children: [{ type: 'Text', text: 'Home' }],
              },
              {
                type: 'ListView',
                children: [
                  { type: 'Text', text: 'one' },
                  { type: 'Divider', key: 'divider-1' },
                  { type: 'Text', text: 'two' },
                ],
              },
              { type: 'PlatformViewSlot', viewType: 'web-view', viewId: 3 },
              { type: 'Image', source: { kind: 'file', path: '/tmp/p.jpg' }, fit: 'cover' },
            ],
          },
        },
      ],
      overlays: [],
    });
  });
});
