// The command line starts its threads through the host's one thread starter.
export { startThread } from '../host/thread-modules.ts';
