// Loaded into every test process. Node's test runner reads each test file's results from that
// file's stdout, and the app's console output written there now and then corrupts the stream
// ("Unable to deserialize cloned data"), failing a file whose tests passed; it goes to stderr.
import { Console } from 'node:console';

const toStderr = new Console({ stdout: process.stderr, stderr: process.stderr });
console.log = toStderr.log.bind(toStderr);
console.info = toStderr.info.bind(toStderr);
console.debug = toStderr.debug.bind(toStderr);
