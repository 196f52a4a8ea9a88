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

forbidden.push(
  { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
  { name: 'not-to-unresolvable', severity: 'error', from: {}, to: { couldNotResolve: true } },
  { name: 'no-test-imports-in-src', severity: 'error', from: { path: '^src/' }, to: { path: '^(test|bench)/' } },
);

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
