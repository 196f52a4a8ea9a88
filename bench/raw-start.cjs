// The floor of bench/start.ts: what showing a page costs with no driver library at all. It
// launches the same Chromium with the same switches on a debugging pipe, speaks the browser's
// protocol on it directly, loads the page, says so, and closes the browser.
//   node bench/raw-start.cjs CHROMIUM PROFILE_DIR URL ARGS_JSON
const { spawn } = require('node:child_process');

function main() {
  const [executablePath, profileDir, url, argsJson] = process.argv.slice(2);
  const args = [...JSON.parse(argsJson), `--user-data-dir=${profileDir}`, '--remote-debugging-pipe', 'about:blank'];
  // Chromium reads commands on fd 3 and writes answers and events on fd 4, each ended by a NUL.
  const browser = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const toBrowser = browser.stdio[3];
  const fromBrowser = browser.stdio[4];
  let nextId = 1;
  const answers = new Map();
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      answers.set(id, { resolve, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  let pending = '';
  let loaderId;
  let session;
  // A load can be told before the navigation's answer arrives.
  const loaded = new Set();
  const done = () => {
    process.stderr.write(`page loaded ${url}\n`);
    send('Browser.close').catch(() => {});
  };
  const onMessage = (message) => {
    if (message.id !== undefined) {
      const waiting = answers.get(message.id);
      answers.delete(message.id);
      if (message.error) waiting?.reject(new Error(`${message.error.message}`));
      else waiting?.resolve(message.result);
      return;
    }
    if (message.method === 'Target.attachedToTarget' && message.params.targetInfo.type === 'page' && !session) {
      session = message.params.sessionId;
      open(session).catch(fail);
    } else if (
      message.method === 'Page.lifecycleEvent' &&
      message.sessionId === session &&
      message.params.name === 'load'
    ) {
      if (message.params.loaderId === loaderId) done();
      else loaded.add(message.params.loaderId);
    }
  };
  fromBrowser.on('data', (chunk) => {
    pending += chunk.toString();
    let end = pending.indexOf('\0');
    while (end !== -1) {
      onMessage(JSON.parse(pending.slice(0, end)));
      pending = pending.slice(end + 1);
      end = pending.indexOf('\0');
    }
  });
  const open = async (sessionId) => {
    await Promise.all([
      send('Page.enable', {}, sessionId),
      send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
      send('Runtime.runIfWaitingForDebugger', {}, sessionId),
    ]);
    const navigated = await send('Page.navigate', { url }, sessionId);
    if (navigated.errorText) throw new Error(`${url}: ${navigated.errorText}`);
    loaderId = navigated.loaderId;
    if (loaded.has(loaderId)) done();
  };
  const fail = (error) => {
    process.stderr.write(`${error?.stack ?? error}\n`);
    browser.kill('SIGKILL');
    process.exitCode = 1;
  };
  browser.on('error', fail);
  // The start page is attached as soon as it exists, held until its session is set up.
  send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(fail);
}

main();
