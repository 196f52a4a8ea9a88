// What a bundle says it is: the server's manifest (every file's path, size and SHA-256, the
// zip's SHA-256), signed by the publisher's Ed25519 key. The signature covers the manifest's
// exact bytes, so it is verified before the text is parsed; the keys a deployment trusts
// decide whether an offer without a valid one may be installed at all.
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { EmptyUtils } from '../../../basic/util/empty-utils.ts';

/** Beside a downloaded zip: the manifest and signature it was offered with, for its install. */
export const MANIFEST_SUFFIX = '.manifest.json';
const FORMAT = 1;
const SHA256 = /^[0-9a-f]{64}$/;

/** An offer or a download that must not be installed; the message says why, for the log. */
export class BundleRefused extends Error {
  override name = 'BundleRefused';
}

export interface ManifestFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface BundleManifest {
  readonly bundleKey: string;
  readonly bundleVersion: string;
  readonly dependencyBundleKey: string;
  readonly entryPath: string;
  readonly zipSha256: string;
  readonly zipSize: number;
  readonly files: readonly ManifestFile[];
}

/** The manifest as the version check carried it. */
export interface SignedManifest {
  readonly text: string;
  readonly signature?: string;
}

/** The bundle an offer (or a downloaded zip's row) names. */
export interface OfferedBundle {
  readonly bundleKey?: string;
  readonly bundleVersion?: string;
  readonly dependencyBundleKey?: string;
  readonly entryPath?: string;
}

/**
 * The public key of the setting's form, Base64 of the key's 32 raw bytes; undefined when the
 * text is not one.
 */
export function parsePublicKey(text: string): KeyObject | undefined {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return undefined;
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 32) return undefined;
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  } catch {
    return undefined;
  }
}

/** Dotted versions compared part by part, as numbers where both parts are (1.10 after 1.9). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const order = /^\d+$/.test(x) && /^\d+$/.test(y) ? Number(x) - Number(y) : x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return Math.sign(order);
  }
  return 0;
}

function isInsidePath(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** The version `signed` is for; undefined when its text does not read as a manifest. */
export function manifestVersionOf(signed: SignedManifest): string | undefined {
  try {
    return parseManifest(signed.text).bundleVersion;
  } catch {
    return undefined;
  }
}

function parseManifest(text: string): BundleManifest {
  const bad = (what: string) => new BundleRefused(`its manifest is malformed (${what})`);
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw bad('not JSON');
  }
  if (typeof json !== 'object' || json === null) throw bad('not an object');
  if (json['format'] !== FORMAT) throw bad(`format ${String(json['format'])}`);
  for (const key of ['bundleKey', 'bundleVersion', 'dependencyBundleKey', 'entryPath', 'zipSha256']) {
    if (typeof json[key] !== 'string') throw bad(key);
  }
  if (!SHA256.test(json['zipSha256'] as string)) throw bad('zipSha256');
  if (!Number.isSafeInteger(json['zipSize'])) throw bad('zipSize');
  if (!Array.isArray(json['files'])) throw bad('files');
  const files: ManifestFile[] = [];
  const seen = new Set<string>();
  for (const f of json['files'] as Record<string, unknown>[]) {
    const path = f?.['path'];
    const size = f?.['size'];
    const sha256 = f?.['sha256'];
    // A path is used to write a delta's files: nothing that could leave the bundle.
    if (typeof path !== 'string' || seen.has(path) || !isInsidePath(path)) throw bad('a file path');
    if (!Number.isSafeInteger(size) || typeof sha256 !== 'string' || !SHA256.test(sha256)) throw bad(path);
    seen.add(path);
    files.push({ path, size: size as number, sha256 });
  }
  return {
    bundleKey: json['bundleKey'] as string,
    bundleVersion: json['bundleVersion'] as string,
    dependencyBundleKey: json['dependencyBundleKey'] as string,
    entryPath: json['entryPath'] as string,
    zipSha256: json['zipSha256'] as string,
    zipSize: json['zipSize'] as number,
    files,
  };
}

/** The public keys a deployment trusts; none means updates are taken unsigned, as before. */
export class BundleTrust {
  constructor(private readonly _keys: readonly KeyObject[] = []) {}

  /** From the setting's texts; a text that is no key throws (the settings check refuses it first). */
  static of(texts: readonly string[]): BundleTrust {
    return new BundleTrust(
      texts.map((text) => {
        const key = parsePublicKey(text);
        if (key === undefined) throw new Error('a bundle public key is not Base64 of 32 bytes');
        return key;
      }),
    );
  }

  get requiresSignature(): boolean {
    return this._keys.length > 0;
  }

  /**
   * The manifest of `offer`, once it may be installed: with keys, signed by one of them and
   * not older than `installedVersion` (an old signed version served again must not replace a
   * newer one). Undefined when there is none and none is needed. Throws `BundleRefused`.
   */
  check(
    offer: OfferedBundle,
    signed: SignedManifest | undefined,
    installedVersion: string | undefined,
  ): BundleManifest | undefined {
    if (signed === undefined) {
      if (this.requiresSignature) throw new BundleRefused('it carries no signature');
      return undefined;
    }
    if (this.requiresSignature) {
      if (EmptyUtils.strIsEmpty(signed.signature)) throw new BundleRefused('it carries no signature');
      const bytes = Buffer.from(signed.text, 'utf8');
      const signature = Buffer.from(signed.signature as string, 'base64');
      const by = (key: KeyObject) => {
        try {
          return verify(null, bytes, key, signature);
        } catch {
          return false;
        }
      };
      if (!this._keys.some(by)) {
        throw new BundleRefused('its signature is not by a key of bundle.publicKeys');
      }
    }
    const manifest = parseManifest(signed.text);
    const differs = (what: string, ours: string, theirs: string | undefined) => {
      if (ours !== (theirs ?? ''))
        throw new BundleRefused(`its manifest is for ${what} "${ours}", the offer says "${theirs ?? ''}"`);
    };
    differs('bundle', manifest.bundleKey, offer.bundleKey);
    differs('version', manifest.bundleVersion, offer.bundleVersion);
    differs('dependency', manifest.dependencyBundleKey, offer.dependencyBundleKey);
    differs('entry page', manifest.entryPath, EmptyUtils.strIsEmpty(offer.entryPath) ? 'index.html' : offer.entryPath);
    if (
      this.requiresSignature &&
      EmptyUtils.isNotEmpty(installedVersion) &&
      compareVersions(manifest.bundleVersion, installedVersion) < 0
    ) {
      throw new BundleRefused(`version ${manifest.bundleVersion} is older than the installed ${installedVersion}`);
    }
    return manifest;
  }
}

/** Files up to this size are read at once: a stream per small file costs more than its hashing. */
const READ_WHOLE_BYTES = 8 * 1024 * 1024;

export async function sha256OfFile(path: string, size?: number): Promise<string> {
  const hash = createHash('sha256');
  if ((size ?? statSync(path).size) <= READ_WHOLE_BYTES) return hash.update(await readFile(path)).digest('hex');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** The zip is the one the manifest names. */
export async function checkZip(zipPath: string, manifest: BundleManifest): Promise<void> {
  const size = statSync(zipPath).size;
  if (size !== manifest.zipSize || (await sha256OfFile(zipPath)) !== manifest.zipSha256) {
    throw new BundleRefused('its zip is not the one its manifest names (SHA-256 differs)');
  }
}

/**
 * Every file below `root` (but `ignore`) is in the manifest under `bundleDir` with its size
 * and SHA-256, and every file of the manifest is there.
 */
export async function checkUnpacked(
  root: string,
  bundleDir: string,
  manifest: BundleManifest,
  ignore: ReadonlySet<string> = new Set(),
): Promise<void> {
  const wanted = new Map(manifest.files.map((f) => [`${bundleDir}${f.path}`, f]));
  const found: string[] = [];
  const visit = (rel: string) => {
    for (const entry of readdirSync(`${root}/${rel}`, { withFileTypes: true })) {
      const path = `${rel}${entry.name}`;
      if (entry.isDirectory()) visit(`${path}/`);
      else if (!ignore.has(path)) found.push(path);
    }
  };
  visit('');
  for (const path of found) {
    if (!wanted.has(path)) throw new BundleRefused(`${path} is not in its manifest`);
  }
  await inTurns(found, async (path) => {
    const file = wanted.get(path) as ManifestFile;
    const full = `${root}/${path}`;
    if (statSync(full).size !== file.size || (await sha256OfFile(full, file.size)) !== file.sha256) {
      throw new BundleRefused(`${path} differs from its manifest`);
    }
  });
  for (const path of found) wanted.delete(path);
  const missing = [...wanted.keys()][0];
  if (missing !== undefined) throw new BundleRefused(`${missing} of its manifest is missing`);
}

/** Runs `work` on each item, a few at a time: reads of many small files overlap on the disk. */
export async function inTurns<T>(items: readonly T[], work: (item: T) => Promise<void>, width = 8): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

export async function writeManifestBeside(zipPath: string, signed: SignedManifest | undefined): Promise<void> {
  if (signed === undefined) await rm(zipPath + MANIFEST_SUFFIX, { force: true });
  else await writeFile(zipPath + MANIFEST_SUFFIX, JSON.stringify(signed));
}

/** The manifest a zip was downloaded with; undefined when it had none (or it cannot be read). */
export function readManifestBeside(zipPath: string): SignedManifest | undefined {
  try {
    const json = JSON.parse(readFileSync(zipPath + MANIFEST_SUFFIX, 'utf8')) as Partial<SignedManifest>;
    if (typeof json.text !== 'string') return undefined;
    return typeof json.signature === 'string' ? { text: json.text, signature: json.signature } : { text: json.text };
  } catch {
    return undefined;
  }
}
