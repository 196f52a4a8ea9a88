/*
 * Plays scripted sequences of web view events into a BundleStartWatch and compares what it reports
 * with the expected outcomes. Each step is a function that gets the watch and either calls one of
 * its event methods or moves the mocked clock, so a case is an ordered array of steps. A fresh
 * watch with a limit of 1000 ms is built for each case, and its callback collects the outcomes.
 * Comparing the whole list also catches a second report, or one where none should come.
 */
import assert from 'node:assert/strict';
import { afterEach, mock, test } from 'node:test';
import { type BundleStartOutcome, BundleStartWatch } from '../../../src/business/home/bundle-start-watch.ts';

afterEach(() => mock.timers.reset());

const trial = { bundleKey: 'ovr', bundleVersion: '2.0', bundleLocalPath: '/res/.installs/ovr/2.0-x/' };
const page = 'file:///res/.installs/ovr/2.0-x/index.html';
type Step = (watch: BundleStartWatch) => void;

const created: Step = (w) => w.webViewCreated();
const loaded: Step = (w) => w.pageFinished({ url: page, errorPage: false });
const errorPageLoaded: Step = (w) => w.pageFinished({ url: page, errorPage: true });
/**
 * The error text has a second line with the place in the page. The expected reason ends at "x is
 * undefined", so only the first line may reach it.
 */
const threw: Step = (w) => w.pageError('TypeError: x is undefined\n    at index.html:3');
const mainFrameFailed: Step = (w) =>
  w.resourceError({ url: page, isForMainFrame: true, kind: 'network', description: 'net::ERR_FILE_NOT_FOUND' });
const imageFailed: Step = (w) =>
  w.resourceError({
    url: 'file:///a.png',
    isForMainFrame: false,
    kind: 'network',
    description: 'net::ERR_FILE_NOT_FOUND',
  });
/**
 * The URL is a parameter because the verdict turns on it: a failed script under the trial's own
 * directory stops the start, one from another site does not.
 */
const scriptFailed =
  (url: string): Step =>
  (w) =>
    w.resourceError({
      url,
      isForMainFrame: false,
      kind: 'network',
      description: 'net::ERR_FAILED',
      resourceType: 'Script',
    });
/**
 * Ignores the watch. Advancing the mocked clock runs the timers that fall due, so later(999)
 * followed by later(1) lands exactly on the 1000 ms limit.
 */
const later =
  (ms: number): Step =>
  () =>
    mock.timers.tick(ms);

/**
 * An empty outcome means the watch must stay undecided, which differs from a failed start.
 */
const cases: { name: string; steps: Step[]; outcome: BundleStartOutcome[] }[] = [
  { name: 'a clean load started', steps: [created, imageFailed, loaded], outcome: [{ started: true }] },
  {
    name: 'an uncaught error before the load did not start',
    steps: [created, threw, loaded],
    outcome: [{ started: false, reason: 'its page threw TypeError: x is undefined' }],
  },
  {
    name: 'an error after the load is the page’s own business',
    steps: [created, loaded, threw],
    outcome: [{ started: true }],
  },
  {
    name: 'its own script refused before the load did not start (module scripts on file://)',
    steps: [created, scriptFailed('file:///res/.installs/ovr/2.0-x/assets/index.js'), loaded],
    outcome: [
      {
        started: false,
        reason: 'its script file:///res/.installs/ovr/2.0-x/assets/index.js did not load: net::ERR_FAILED',
      },
    ],
  },
  {
    name: 'a script of another site failing is not the bundle’s fault',
    steps: [created, scriptFailed('https://cdn.example/analytics.js'), loaded],
    outcome: [{ started: true }],
  },
  {
    name: 'a failed main frame did not start, once',
    steps: [created, mainFrameFailed, errorPageLoaded],
    outcome: [{ started: false, reason: 'its page failed to load: net::ERR_FILE_NOT_FOUND' }],
  },
  {
    name: 'the error page alone did not start',
    steps: [created, errorPageLoaded],
    outcome: [{ started: false, reason: 'its page failed to load' }],
  },
  {
    name: 'no load in time did not start, and a late load changes nothing',
    steps: [created, later(999), later(1), loaded],
    outcome: [{ started: false, reason: 'its page did not load within 1 s' }],
  },
  {
    name: 'the clock waits for the web view',
    steps: [later(5000), created, later(999), loaded],
    outcome: [{ started: true }],
  },
  {
    name: 'a page gone before its load decides nothing',
    steps: [created, (w) => w.cancel(), later(5000)],
    outcome: [],
  },
];

test('what a first load of a new version ends in', () => {
  // The clock is mocked before the first watch exists, so that no case waits for real time.
  mock.timers.enable({ apis: ['setTimeout'] });
  for (const c of cases) {
    const outcomes: BundleStartOutcome[] = [];
    const watch = new BundleStartWatch(trial, (o) => outcomes.push(o), 1000);
    for (const step of c.steps) step(watch);
    assert.deepEqual(outcomes, c.outcome, c.name);
  }
});
