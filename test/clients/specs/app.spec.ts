// The acceptance steps as a test runner's spec, on the session the runner opened.
/// <reference types="mocha" />
import { browser } from '@wdio/globals';
import { ACCEPTANCE_STEPS, type AcceptanceContext } from '../acceptance-steps.ts';

describe('the running app, through the test runner', () => {
  const ctx: AcceptanceContext = { serverUrl: process.env.UNIFIED_APP_SERVER_URL ?? '', webview: '' };
  for (const step of ACCEPTANCE_STEPS) it(step.name, () => step.run(browser, ctx));
});
