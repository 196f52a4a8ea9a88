// The baseline of bench/start.ts: the least a process can do to show the app's page: load
// playwright-core the quickest way (require, as the compiled app does), launch the same
// Chromium with the same switches and kind of profile, load the same page, say so, close.
//   node bench/bare-start.cjs CHROMIUM PROFILE_DIR URL ARGS_JSON
const { chromium } = require('playwright-core');

async function main() {
  const [executablePath, profileDir, url, argsJson] = process.argv.slice(2);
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
