// A floor of bench/start.ts: the least a process can do to show the app's page through the
// driver library: load playwright-core the quickest way (require, as the compiled app does, with
// the app's compile cache), launch the same Chromium with the same switches and kind of profile,
// load the same page, say so, close.
//   node bench/bare-start.cjs CHROMIUM PROFILE_DIR URL ARGS_JSON [COMPILE_CACHE_DIR]
async function main() {
  const [executablePath, profileDir, url, argsJson, cacheDir] = process.argv.slice(2);
  if (cacheDir !== undefined) (await import('../scripts/compile-cache.js')).installCompileCache(cacheDir);
  const { chromium } = require('playwright-core');
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: JSON.parse(argsJson),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url, { waitUntil: 'load' });
  process.stderr.write(`page loaded ${page.url()}\n`);
  await context.close();
}

main().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
});
