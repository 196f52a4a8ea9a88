import { randomBytes } from 'node:crypto';

/** A name sent by a client, made safe to store: its last segment, odd characters replaced. */
export function safeFileName(name: string | undefined, fallback = 'file'): string {
  const last = (name ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = last
    .replace(/[^\p{L}\p{N}._-]/gu, '_')
    .replace(/^\.+/, '')
    .slice(0, 120);
  return cleaned === '' ? fallback : cleaned;
}

/** An id that sorts by time and does not repeat. */
export function newId(now: Date): string {
  return `${now.toISOString().replace(/[-:.TZ]/g, '')}-${randomBytes(3).toString('hex')}`;
}
