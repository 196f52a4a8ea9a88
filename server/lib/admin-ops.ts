import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type { OfferBody } from '../schemas/admin.ts';
import { safeFileName } from './file-names.ts';
import { PublishError } from './publish.ts';
import { ROUTE_NAMES } from './routes-table.ts';
import type { ServerState } from './server-state.ts';
import type { AppVersionOffer, Fault } from './types.ts';
import { checkVersionText } from './versions.ts';

// The admin operations besides publishing, shared by the admin routes and by the command
// line when it works on a data folder whose server is not running.

export function checkRouteName(route: string): void {
  if (!ROUTE_NAMES.includes(route)) {
    throw new PublishError(`unknown route "${route}"; the routes are: ${ROUTE_NAMES.join(', ')}`, 404);
  }
}

const wholeIn = (v: unknown, min: number, max: number) =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** A fault as given, checked field by field; an unknown field or an empty fault is refused. */
export function checkFault(input: Record<string, unknown>): Fault {
  const fault: Fault = {};
  for (const [name, value] of Object.entries(input)) {
    if (name === 'status' && wholeIn(value, 100, 599)) fault.status = value as number;
    else if (name === 'delayMs' && wholeIn(value, 0, 600_000)) fault.delayMs = value as number;
    else if (name === 'dropAfterBytes' && wholeIn(value, 0, Number.MAX_SAFE_INTEGER))
      fault.dropAfterBytes = value as number;
    else if (name === 'notJson' && typeof value === 'boolean') fault.notJson = value;
    else if (name === 'times' && wholeIn(value, 1, 1_000_000)) fault.times = value as number;
    else throw new PublishError(`fault field "${name}" is unknown or out of range`);
  }
  if (
    fault.status === undefined &&
    fault.delayMs === undefined &&
    fault.dropAfterBytes === undefined &&
    !fault.notJson
  ) {
    throw new PublishError('a fault needs a status, a delay, a drop or notJson');
  }
  return fault;
}

/** An offer as asked for, by the admin route or the command line. */
export type OfferInput = OfferBody;

const PLATFORMS: Record<string, string> = { '': '', android: '0', ios: '1', '0': '0', '1': '1' };

/** Sets the app-version offer; an offer with neither a package nor a URL gets a stand-in package to download. */
export async function applyOffer(state: ServerState, input: OfferInput): Promise<AppVersionOffer> {
  if (!['none', 'optional', 'forced'].includes(input.kind)) {
    throw new PublishError(`offer kind "${input.kind}" is not one of none, optional, forced`);
  }
  const plateformType = PLATFORMS[input.platform ?? ''];
  if (plateformType === undefined) throw new PublishError(`platform "${input.platform}" is not android or ios`);
  if (input.kind === 'none') {
    const offer: AppVersionOffer = {
      kind: 'none',
      versionNumber: '',
      plateformType: '',
      packageName: '',
      packageFile: '',
      downloadUrl: '',
    };
    await state.setOffer(offer);
    return offer;
  }
  const versionNumber = input.versionNumber ?? '';
  if (versionNumber === '') throw new PublishError(`an ${input.kind} offer needs the version it offers`);
  try {
    checkVersionText(versionNumber);
  } catch (error) {
    throw new PublishError((error as Error).message);
  }
  if (input.downloadUrl) {
    try {
      new URL(input.downloadUrl);
    } catch {
      throw new PublishError(`download URL "${input.downloadUrl}" is not a URL`);
    }
  }
  let packageFile = input.packageFile ?? '';
  if (packageFile !== '') {
    if (safeFileName(packageFile) !== packageFile)
      throw new PublishError(`package "${packageFile}" is not a plain file name`);
    try {
      await access(join(state.paths.packages, packageFile));
    } catch {
      throw new PublishError(`package "${packageFile}" has not been uploaded`, 404);
    }
  } else if (!input.downloadUrl) {
    packageFile = `unified-app-${versionNumber}${plateformType === '1' ? '.ipa' : '.apk'}`;
    await state.storePackage(
      packageFile,
      Buffer.from(`Stand-in upgrade package ${versionNumber} from the reference server.\n`),
    );
  }
  const offer: AppVersionOffer = {
    kind: input.kind,
    versionNumber,
    ...(input.remarks !== undefined ? { remarks: input.remarks } : {}),
    plateformType,
    packageName: input.packageName ?? '',
    packageFile,
    downloadUrl: input.downloadUrl ?? '',
  };
  await state.setOffer(offer);
  return offer;
}

/** What the admin state route and the command line's `state` show: everything but the secrets. */
export function stateSnapshot(state: ServerState) {
  return {
    bundles: state.bundles,
    latest: state.latestBundles().map((b) => ({ key: b.key, version: b.version })),
    offer: state.offer,
    faults: state.faults,
    uploads: state.uploads,
    bindings: state.bindings,
  };
}
