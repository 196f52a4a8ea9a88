/*
 * Checks how EnvOperator picks a server root: the model's env selects which of its root URLs is
 * returned. The operator starts with a placeholder model and takes a configured one through
 * batchConfig; switchEnv then changes the selection on that same object.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Env, EnvModel } from '../../../src/platform/network/env.ts';
import { EnvOperator } from '../../../src/platform/network/env-operator.ts';

function configured(env: Env): EnvModel {
  const m = new EnvModel();
  m.env = env;
  m.devServerRootUrl = 'http://dev:1/';
  m.testServerRootUrl = 'http://test:2/';
  m.stageServerRootUrl = 'https://stage/';
  m.prodServerRootUrl = 'https://prod:3/';
  return m;
}

describe('EnvOperator', () => {
  // Before batchConfig the root is an empty string and not undefined, so callers can still append
  // a path to it.
  it('answers empty text with the placeholder model', () => {
    const op = new EnvOperator();
    assert.equal(op.envModel.env, Env.DEV);
    assert.equal(op.getServerRootUrl(), '');
  });

  const cases: [Env, string][] = [
    [Env.DEV, 'http://dev:1/'],
    [Env.TEST, 'http://test:2/'],
    [Env.STAGE, 'https://stage/'],
    [Env.SIM, ''],
    [Env.PROD, 'https://prod:3/'],
  ];
  for (const [env, root] of cases) {
    it(`${env} answers ${root || 'empty text'}`, () => {
      const op = new EnvOperator();
      op.batchConfig(configured(env));
      assert.equal(op.getServerRootUrl(), root);
      assert.equal(`${op.getServerRootUrl()}api/`, `${root}api/`);
    });
  }

  it('keeps the model it was given, not a copy, and switchEnv changes only the selection', () => {
    const op = new EnvOperator();
    const model = configured(Env.PROD);
    op.batchConfig(model);
    op.switchEnv(Env.TEST);
    assert.equal(model.env, Env.TEST);
    assert.equal(op.getServerRootUrl(), 'http://test:2/');
    // Changed after the hand-over, and the next read must show it, so nothing was cached.
    model.testServerRootUrl = 'http://changed/';
    assert.equal(op.getServerRootUrl(), 'http://changed/');
    assert.equal(model.prodServerRootUrl, 'https://prod:3/');
  });
});
