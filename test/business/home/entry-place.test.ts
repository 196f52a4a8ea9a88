// Where the page was inside its bundle, and the same place in the bundle's next version.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { placeWithin, urlAtPlace } from '../../../src/business/home/entry-place.ts';

const dir = mkdtempSync(join(tmpdir(), 'entry-place-'));
after(() => rmSync(dir, { recursive: true, force: true }));
// Both versions get an index.html, while orders/list.html is written into 1.0.1 alone. That gives
// one page that exists in the old version and is gone from the new one.
for (const version of ['1.0.1', '1.0.2']) {
  mkdirSync(join(dir, `ovr-${version}`, 'orders'), { recursive: true });
  writeFileSync(join(dir, `ovr-${version}`, 'index.html'), '');
}
writeFileSync(join(dir, 'ovr-1.0.1', 'orders', 'list.html'), '');
const local = (path: string) => pathToFileURL(join(dir, path)).href;

describe('the place of a page inside its bundle', () => {
  // Here from is the old version's entry, at is where the page stood, to is the new version's
  // entry and shown is the URL expected to open. In the first case at is from plus #/orders/7, so
  // the same fragment is expected behind to. The http and https cases have no files behind them;
  // the third case uses the directories made above.
  const cases: { name: string; from: string; at: string; to: string; shown: string }[] = [
    {
      name: 'a route in the fragment of the entry page',
      from: 'http://s/bundles/ovr/1.0.1/files/index.html',
      at: 'http://s/bundles/ovr/1.0.1/files/index.html#/orders/7',
      to: 'http://s/bundles/ovr/1.0.2/files/index.html',
      shown: 'http://s/bundles/ovr/1.0.2/files/index.html#/orders/7',
    },
    {
      name: 'another page of the bundle, its query and fragment',
      from: 'https://bundles.app.local/bundles/ovr-1.0.1/index.html',
      at: 'https://bundles.app.local/bundles/ovr-1.0.1/orders/list.html?tab=2#top',
      to: 'https://bundles.app.local/bundles/ovr-1.0.2/index.html',
      shown: 'https://bundles.app.local/bundles/ovr-1.0.2/orders/list.html?tab=2#top',
    },
    {
      name: 'a local page the new version no longer has: its entry',
      from: local('ovr-1.0.1/index.html'),
      at: local('ovr-1.0.1/orders/list.html#/x'),
      to: local('ovr-1.0.2/index.html'),
      shown: local('ovr-1.0.2/index.html'),
    },
    {
      name: 'a page outside the bundle (a link followed elsewhere): the entry',
      from: 'http://s/bundles/ovr/1.0.1/files/index.html',
      at: 'https://elsewhere.example/bundles/ovr/1.0.1/files/index.html#/a',
      to: 'http://s/bundles/ovr/1.0.2/files/index.html',
      shown: 'http://s/bundles/ovr/1.0.2/files/index.html',
    },
    {
      name: 'the entry as it opened: the new entry as it is',
      from: 'http://s/b/1/index.html?from=push',
      at: 'http://s/b/1/index.html?from=push',
      to: 'http://s/b/2/index.html?from=push',
      shown: 'http://s/b/2/index.html?from=push',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const place = placeWithin(c.from, c.at);
      // An undefined place leaves the caller with the new entry as it is. The test makes that
      // choice itself and so checks the two functions as a pair; it does not tell which of them
      // led back to the entry.
      assert.equal(place === undefined ? c.to : urlAtPlace(c.to, place), c.shown);
    });
  }
});
