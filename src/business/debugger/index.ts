export { DebuggerCallbackImpl } from './debugger-callback-impl.ts';
