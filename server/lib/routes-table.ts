// The routes of the server by name: the names faults are set by, and what the status page
// and the command line's help list.

export const API = {
  bundleCheck: '/api/razud-system/app-package/check-app-version',
  bundleReport: '/api/razud-system/app-package/report-outcome',
  appVersionCheck: '/api/razud-system/mobileversion/version-check',
  pushBind: '/api/razud-csc-vqim/appconfig/user-config',
  pushUnbind: '/api/razud-csc-vqim/appconfig/un-user-config',
  upload: '/api/razud-resource/oss/endpoint/put-picture-attach',
  weather: '/weather/v1/',
} as const;

export interface NamedRoute {
  readonly name: string;
  readonly summary: string;
  readonly matches: (path: string) => boolean;
}

const exact =
  (...paths: string[]) =>
  (path: string) =>
    paths.includes(path);

export const NAMED_ROUTES: readonly NamedRoute[] = [
  { name: 'bundle-check', summary: `POST ${API.bundleCheck}`, matches: exact(API.bundleCheck) },
  { name: 'bundle-report', summary: `POST ${API.bundleReport}`, matches: exact(API.bundleReport) },
  {
    name: 'bundle-zip',
    summary: 'GET/HEAD /bundles/<key>/<version>/<zip>',
    matches: (p) => p.startsWith('/bundles/') && p.endsWith('.zip'),
  },
  {
    name: 'bundle-files',
    summary: 'GET /bundles/<key>/<version>/files/…',
    matches: (p) => p.startsWith('/bundles/') && !p.endsWith('.zip'),
  },
  { name: 'app-version', summary: `POST ${API.appVersionCheck}`, matches: exact(API.appVersionCheck) },
  { name: 'upgrade-package', summary: 'GET /packages/…', matches: (p) => p.startsWith('/packages/') },
  { name: 'push-bind', summary: `POST ${API.pushBind}`, matches: exact(API.pushBind) },
  { name: 'push-unbind', summary: `POST ${API.pushUnbind}`, matches: exact(API.pushUnbind) },
  { name: 'upload', summary: `POST ${API.upload}`, matches: exact(API.upload) },
  { name: 'weather', summary: `GET ${API.weather}?district_id=…`, matches: exact(API.weather, '/weather/v1') },
  {
    name: 'files',
    summary: 'GET /files/… and /uploads/…',
    matches: (p) => p.startsWith('/files/') || p.startsWith('/uploads/'),
  },
];

export const ROUTE_NAMES = NAMED_ROUTES.map((r) => r.name);

/** The named route of a request path (no query), if any. Admin routes and the status page have none. */
export function routeNameOf(path: string): string | undefined {
  return NAMED_ROUTES.find((r) => r.matches(path))?.name;
}
