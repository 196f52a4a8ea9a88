/*
 * Renders the server's state as one HTML page, built afresh for each GET of the root. The handler
 * reads the shared state and the list of seen requests, turns each part into an HTML fragment and
 * joins the fragments in a template. Escaping happens where a cell is built, because the table
 * helper and the final template insert their fragments as they are. Most lists are copied and
 * reversed so that the latest entry comes first.
 */
import type { FastifyInstance } from 'fastify';
import { filesUrl } from '../../lib/bundle-check.ts';
import { summarize } from '../../lib/fleet.ts';
import { channelOf, rolloutOf } from '../../lib/rollout.ts';
import { NAMED_ROUTES } from '../../lib/routes-table.ts';
import { baseUrl } from '../../plugins/context.ts';
import { describeFault } from '../../plugins/faults.ts';

/**
 * Null and undefined become "", while 0 stays "0". One pass replaces each character once, so an
 * ampersand it has just produced is not escaped again: "a<b&c" becomes "a&lt;b&amp;c".
 */
function esc(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Headings are escaped here but cells are not, since some hold links or bold text. A caller must
 * therefore pass every text cell through esc or link first.
 */
function table(head: string[], rows: unknown[][]): string {
  if (rows.length === 0) return '<p class="none">none</p>';
  const th = head.map((h) => `<th>${esc(h)}</th>`).join('');
  const tr = rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('\n');
  return `<table><thead><tr>${th}</tr></thead><tbody>\n${tr}\n</tbody></table>`;
}

/**
 * Takes raw values and escapes both, so callers must not escape them beforehand. An undefined text
 * falls back to the URL.
 */
const link = (url: string, text = url) => `<a href="${esc(url)}">${esc(text)}</a>`;

/** What the server holds and has seen, for a person in a browser. Shows no secret. */
export default async function statusRoutes(app: FastifyInstance): Promise<void> {
  app.get('/', async (request, reply) => {
    const { state } = app.ctx;
    const base = baseUrl(request);
    // The lookup below goes by object identity, so a bundle is marked current only if
    // latestBundles returns the very object held in state.bundles.
    const latest = new Set(state.latestBundles());
    // The spread matters: reverse works in place and would otherwise reorder the live state. In
    // the mode column a fallback URL wins over the online flag. With a minimum of "2.0" and no
    // maximum the versions column reads "2.0…", and with neither bound it reads "all".
    const bundles = table(
      ['key', 'version', 'depends on', 'entry', 'zip', 'unzipped', 'mode', 'app versions', 'published'],
      [...state.bundles]
        .reverse()
        .map((b) => [
          esc(b.key),
          `${esc(b.version)}${latest.has(b) ? ' <b>(current)</b>' : ''}`,
          esc(b.dependencyBundleKey),
          esc(b.entryPath),
          `${link(`${base}/bundles/${b.zipPath}`, b.zipPath.split('/').pop())} (${b.zipSize} bytes, ${b.fileCount} files)`,
          link(filesUrl(b, base), 'open'),
          b.onlineFallbackUrl !== ''
            ? `online: ${esc(b.onlineFallbackUrl)}`
            : b.online
              ? 'online (this server)'
              : 'offline',
          esc(
            [b.minAppVersion, b.maxAppVersion].some((v) => v !== '') ? `${b.minAppVersion}…${b.maxAppVersion}` : 'all',
          ),
          esc(b.publishedAt),
        ]),
    );
    const summaries = summarize(state.fleet);
    // A bundle gets a row if the fleet summary knows its key and version, or if it has a rollout
    // or channel set. Here filter already returns a new array, so reversing it leaves the state
    // alone.
    const fleet = table(
      [
        'bundle',
        'channel',
        'rollout',
        'offered',
        'downloaded',
        'installed',
        'kept',
        'rolled back',
        'refused',
        'reasons',
      ],
      state.bundles
        .filter(
          (b) =>
            summaries.some((s) => s.key === b.key && s.version === b.version) ||
            b.rollout !== undefined ||
            b.channel !== undefined,
        )
        .reverse()
        .map((b) => {
          // Undefined for a bundle listed only because of its rollout or channel; its counts then
          // show as 0 and its reasons stay empty.
          const s = summaries.find((x) => x.key === b.key && x.version === b.version);
          const reasons = Object.entries(s?.reasons ?? {}).map(([why, n]) => `${esc(why)} (${n})`);
          // With a rollout of 20, halted set and haltAbove 5, the third cell reads "20% halted
          // (halts above 5%)". haltAbove is compared with undefined so that a limit of 0 is shown
          // too.
          return [
            `${esc(b.key)} ${esc(b.version)}`,
            esc(channelOf(b)),
            `${rolloutOf(b)}%${b.halted ? ' <b>halted</b>' : ''}${b.haltAbove !== undefined ? ` (halts above ${esc(b.haltAbove)}%)` : ''}`,
            s?.offered ?? 0,
            s?.downloaded ?? 0,
            s?.installed ?? 0,
            s?.kept ?? 0,
            s?.rolledBack ?? 0,
            s?.refused ?? 0,
            reasons.join('<br>'),
          ];
        }),
    );
    const offer = state.offer;
    // Platform "" means both and "0" Android; any other value is shown as iOS.
    const offerText =
      offer.kind === 'none'
        ? '<p>none</p>'
        : `<p>${esc(offer.kind)} ${esc(offer.versionNumber)} for ${esc(offer.plateformType === '' ? 'both platforms' : offer.plateformType === '0' ? 'Android' : 'iOS')}; ${esc(offer.remarks ?? '(no remarks)')}</p>`;
    const faults = table(
      ['route', 'fault'],
      Object.entries(state.faults).map(([route, f]) => [esc(route), esc(describeFault(f))]),
    );
    // Headers and body are joined into plain text before escaping, so the markup around them stays
    // intact. The body part appears only when one was recorded.
    const requests = table(
      ['at', 'request', 'status', 'fault', 'headers'],
      [...app.seen].reverse().map((r) => [
        esc(r.at),
        `${esc(r.method)} ${esc(r.url)}`,
        esc(r.status),
        esc(r.fault ?? ''),
        `<details><summary>${Object.keys(r.headers).length} headers${r.body !== undefined ? ', body' : ''}</summary><pre>${esc(
          Object.entries(r.headers)
            .map(([k, v]) => `${k}: ${v}`)
            .join('\n'),
        )}${r.body !== undefined ? `\n\n${esc(JSON.stringify(r.body, null, 2))}` : ''}</pre></details>`,
      ]),
    );
    const uploads = table(
      ['at', 'file', 'size', 'fields', 'Offline-version'],
      [...state.uploads]
        .reverse()
        .map((u) => [
          esc(u.at),
          link(`${base}/uploads/${u.storedPath}`, u.fileName),
          esc(u.size),
          esc(JSON.stringify(u.fields)),
          esc(u.offlineVersion),
        ]),
    );
    // Current bindings keep their stored order, unlike the binding events below, which run newest
    // first.
    const bindings = table(
      ['alias', 'deviceType', 'system', 'userId', 'Tenant-Id', 'at'],
      state.bindings.current.map((b) => [
        esc(b.alias),
        esc(b.deviceType),
        esc(b.system),
        esc(b.userId),
        esc(b.tenantId),
        esc(b.at),
      ]),
    );
    const events = table(
      ['at', 'action', 'alias', 'system', 'userId'],
      [...state.bindings.events]
        .reverse()
        .map((e) => [esc(e.at), esc(e.action), esc(e.alias), esc(e.system), esc(e.userId)]),
    );
    const routes = table(
      ['fault name', 'route'],
      NAMED_ROUTES.map((r) => [esc(r.name), esc(r.summary)]),
    );
    const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Reference app server</title>
<style>body{font:14px sans-serif;margin:1.5em}table{border-collapse:collapse;margin-bottom:1em}td,th{border:1px solid #ccc;padding:3px 6px;text-align:left;vertical-align:top}pre{margin:0}.none{color:#888}</style>
</head><body>
<h1>Reference app server</h1>
<p>Server root for the app: <code>${esc(base)}/</code></p>
<h2>Bundles</h2>${bundles}
<h2>Fleet</h2>${fleet}
<h2>App version offer</h2>${offerText}
<h2>Faults</h2>${faults}
<h2>Recent requests</h2>${requests}
<h2>Uploads</h2>${uploads}
<h2>Push bindings</h2>${bindings}
<h3>Binding requests</h3>${events}
<h2>Routes</h2>${routes}
</body></html>
`;
    return reply.type('text/html; charset=utf-8').send(html);
  });
}
