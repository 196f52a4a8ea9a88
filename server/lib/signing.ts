// Signed bundles: an Ed25519 key pair kept by the publisher, and the manifest it signs. The
// manifest is a wire format the app implements on its own (server/README.md): the signature
// covers its exact UTF-8 bytes, which the device verifies before it parses them.
import { createHash, createPrivateKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { writeFileAtomic } from './atomic-file.ts';

export const PRIVATE_KEY_FILE = 'bundle-signing.key';
export const PUBLIC_KEY_FILE = 'bundle-signing.pub';
export const MANIFEST_FORMAT = 1;

/** A key file that cannot sign, or a key pair that would overwrite one. */
export class SigningError extends Error {
  override name = 'SigningError';
}

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface ManifestFields {
  bundleKey: string;
  bundleVersion: string;
  /** "" for none. */
  dependencyBundleKey: string;
  entryPath: string;
  zipSha256: string;
  zipSize: number;
  files: readonly ManifestFile[];
}

/** The raw 32 bytes of an Ed25519 public key in Base64: the form the app's setting takes. */
export function publicKeyText(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  return Buffer.from(jwk.x as string, 'base64url').toString('base64');
}

/**
 * Makes a key pair in `dir`: the private key (PKCS #8 PEM, mode 600) and the public key's
 * setting form beside it. An existing private key is never replaced: bundles signed with it
 * would lose the key their devices trust.
 */
export async function generateSigningKeys(dir: string): Promise<{ privateKeyFile: string; publicKey: string }> {
  const privateKeyFile = join(dir, PRIVATE_KEY_FILE);
  if (await lstat(privateKeyFile).catch(() => undefined)) {
    throw new SigningError(`${privateKeyFile} exists already; move it away to make a new key pair`);
  }
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const text = publicKeyText(publicKey);
  await writeFileAtomic(privateKeyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }) as string, 0o600);
  await writeFileAtomic(join(dir, PUBLIC_KEY_FILE), `${text}\n`, 0o644);
  return { privateKeyFile, publicKey: text };
}

/** The private key of `file`; a file that holds no Ed25519 private key is refused by its name only. */
export async function readSigningKey(file: string): Promise<KeyObject> {
  let pem: string;
  try {
    pem = await readFile(file, 'utf8');
  } catch (error) {
    throw new SigningError(`cannot read the signing key ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new SigningError(`${file} holds no private key (make one with "bundle keygen DIR")`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new SigningError(`${file} is not an Ed25519 key`);
  return key;
}

/** The manifest's canonical text: keys in this order, files sorted by path, no spaces. */
export function manifestText(fields: ManifestFields): string {
  const files = [...fields.files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return JSON.stringify({
    format: MANIFEST_FORMAT,
    bundleKey: fields.bundleKey,
    bundleVersion: fields.bundleVersion,
    dependencyBundleKey: fields.dependencyBundleKey,
    entryPath: fields.entryPath,
    zipSha256: fields.zipSha256,
    zipSize: fields.zipSize,
    files: files.map((f) => ({ path: f.path, size: f.size, sha256: f.sha256 })),
  });
}

/** Base64 of the Ed25519 signature over the manifest's UTF-8 bytes. */
export function signManifest(text: string, key: KeyObject): string {
  return sign(null, Buffer.from(text, 'utf8'), key).toString('base64');
}

export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** Size and SHA-256 of each of `files` below `root`. */
export async function describeFiles(root: string, files: readonly string[]): Promise<ManifestFile[]> {
  const out: ManifestFile[] = [];
  for (const path of files) {
    const full = join(root, path);
    out.push({ path, size: (await lstat(full)).size, sha256: await sha256OfFile(full) });
  }
  return out;
}
