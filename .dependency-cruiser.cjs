// The house layering: a folder may import only the folders below it.
const layers = {
  cli: ['app', 'device'],
  app: ['business', 'platform', 'stwebview', 'debugger', 'push', 'location', 'basic', 'toolkit', 'host'],
  business: ['platform', 'stwebview', 'debugger', 'push', 'location', 'basic', 'toolkit', 'host'],
  platform: ['stwebview', 'push', 'basic', 'toolkit', 'host'],
  stwebview: ['basic', 'toolkit', 'host'],
  debugger: ['basic', 'toolkit', 'host'],
  push: ['basic', 'toolkit', 'host'],
  location: ['basic', 'toolkit', 'host'],
  basic: ['toolkit', 'host'],
  toolkit: ['host'],
  device: ['toolkit', 'host'],
  host: [],
};

/**
 * Each entry becomes one rule that reports an import whose target lies in a folder of src/ that
 * pathNot does not exempt. For toolkit the exemptions are src/toolkit/ and src/host/, so importing
 * src/basic/ is an error, while imports within toolkit pass. Targets outside src/ never match
 * to.path, which leaves libraries to the other rules. A new folder needs its own entry, and a
 * mention in the lists of the layers that may import it.
 */
const forbidden = Object.entries(layers).map(([from, allowed]) => ({
  name: `layer-${from}`,
  comment: `src/${from}/ may import only: ${allowed.join(', ') || 'libraries'}`,
  severity: 'error',
  from: { path: `^src/${from}/` },
  to: {
    path: '^src/([^/]+)/',
    pathNot: [`^src/${from}/`, ...allowed.map((a) => `^src/${a}/`)],
  },
}));

// These rules cut across the layers. An empty from matches every module, so cycles and
// unresolvable imports are errors in tests and the server too.
forbidden.push(
  { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
  { name: 'not-to-unresolvable', severity: 'error', from: {}, to: { couldNotResolve: true } },
  { name: 'no-test-imports-in-src', severity: 'error', from: { path: '^src/' }, to: { path: '^(test|bench)/' } },
  // The reference server is the app's peer: sharing code would hide a mismatch of the wire protocols.
  {
    name: 'server-is-a-peer',
    comment: 'server/ imports nothing of the app, its tests or benchmarks',
    severity: 'error',
    from: { path: '^server/' },
    to: { path: '^(src|test|bench)/' },
  },
  {
    name: 'server-only-from-cli',
    comment: 'only src/cli/ may use the reference server',
    severity: 'error',
    from: { path: '^src/', pathNot: '^src/cli/' },
    to: { path: '^server/' },
  },
  {
    name: 'server-through-its-entry',
    comment: 'src/cli/ uses the reference server only through server/index.ts',
    severity: 'error',
    from: { path: '^src/cli/' },
    to: { path: '^server/', pathNot: '^server/index\\.ts$' },
  },
);

// With tsPreCompilationDeps, type-only imports count as dependencies, so the layers also bind
// imports that vanish when compiled.
module.exports = {
  forbidden,
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    parser: 'swc',
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
};
