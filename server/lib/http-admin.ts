/*
 * Carries out the admin operations as HTTP requests to a running server. Admin routes go through
 * one helper that adds the token, turns failures into errors and unwraps the answer; bundle files
 * are downloaded by a second helper. When a signing key is given, zipping and signing happen in
 * this process and only the results are uploaded. A signed revert rebuilds the earlier version in
 * a temporary folder and passes it to the same publish path. An instance holds only its URL and
 * token, so calls share no changing state.
 */
import { Blob } from 'node:buffer';
import { createHash, type KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { FormData, request } from 'undici';
import type { PublishAnswer } from '../schemas/admin.ts';
import type { OfferInput } from './admin-ops.ts';
import {
  FILE_PART_PREFIX,
  PublishError,
  type PublishRequest,
  packSigned,
  SIGNED_MANIFEST_PART,
  SIGNED_ZIP_PART,
  type SignedPack,
  walk,
} from './publish.ts';
import { type ReleaseChange, republishing, revertSource } from './release-ops.ts';
import { ADMIN_TOKEN_HEADER } from './secrets.ts';
import type { PublishedBundleInfo, ServerAdmin } from './server-admin.ts';
import type { ManifestFile } from './signing.ts';
import type { AppVersionOffer, Fault, PublishedBundle } from './types.ts';
import { bumpVersion, compareVersions } from './versions.ts';

/** No answer came from the server's address: nothing listens there, or the connection broke. */
export class ServerUnreachable extends Error {
  constructor(
    readonly url: string,
    /** The transport's error code, `ECONNREFUSED` when nothing listens. */
    readonly code: string,
  ) {
    super(`cannot reach the reference server at ${url} (${code})`);
  }
}

function describeAnswer(answer: PublishAnswer): PublishedBundleInfo {
  return {
    key: answer.bundleKey,
    version: answer.bundleVersion,
    entryPath: answer.entryPath,
    zipUrl: answer.bundleServerPath,
    filesUrl: answer.filesUrl,
  };
}

/** Drives a running reference server's admin routes with its token. */
export class HttpAdmin implements ServerAdmin {
  readonly url: string;
  /**
   * This side knows only a URL and a token, so there is no data folder to name.
   */
  readonly folder = undefined;

  constructor(
    url: string,
    private readonly _token: string,
  ) {
    // Relative paths resolve against the last slash of the base. With base path /ref, admin/state
    // would become /admin/state; with /ref/ it becomes /ref/admin/state. For the same reason the
    // paths passed in here have no leading slash.
    this.url = url.endsWith('/') ? url : `${url}/`;
  }

  /**
   * Resolves to the envelope's data, or to the whole parsed body when it has no such field. T is
   * only a cast: nothing checks the answer's shape.
   */
  private async _call<T>(
    method: 'GET' | 'PUT' | 'POST' | 'DELETE',
    path: string,
    body?: object | FormData,
  ): Promise<T> {
    const headers: Record<string, string> = { [ADMIN_TOKEN_HEADER]: this._token };
    let payload: string | FormData | undefined;
    // No content type is set for a form, because undici writes it together with the multipart
    // boundary it generates.
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let answer: Awaited<ReturnType<typeof request>>;
    try {
      answer = await request(new URL(path, this.url), {
        method,
        headers,
        body: payload,
        headersTimeout: 60_000,
        bodyTimeout: 60_000,
      });
    } catch (error) {
      // Errors without a code put their message in its place, so the code field is never left
      // undefined by a thrown Error.
      throw new ServerUnreachable(this.url, (error as NodeJS.ErrnoException).code ?? (error as Error).message);
    }
    const text = await answer.body.text();
    let json: { msg?: string; data?: unknown } | undefined;
    // A body that is not JSON leaves json undefined, and the refusal below then quotes its first
    // 200 characters instead of msg.
    try {
      json = JSON.parse(text);
    } catch {}
    // Redirects count as refusals too, since undici's request does not follow them by default.
    if (answer.statusCode >= 300) {
      throw new PublishError(
        `the reference server refused ${method} ${path} with ${answer.statusCode}: ${json?.msg ?? text.slice(0, 200)}`,
        answer.statusCode,
      );
    }
    // Tests for the field's presence, not its value, so an answer with data: null yields null and
    // not the envelope.
    return (json && 'data' in json ? json.data : json) as T;
  }

  state(): Promise<unknown> {
    return this._call('GET', 'admin/state');
  }

  async publish(req: PublishRequest): Promise<PublishedBundleInfo> {
    // Without a key, nothing here depends on the final version, so the bump flag simply travels
    // with the form.
    if (req.signingKey === undefined) return this._publish(req, undefined);
    // The version is signed, so it is settled here: a bump asks the server for the current one.
    let version = req.version;
    if (req.bump) {
      const held = (await this.state()) as { latest?: { key: string; version: string }[] };
      const current = held.latest?.find((b) => b.key === req.key)?.version;
      // With 1.2.0 held, a request for 1.2.0 goes out as 1.2.1, while 1.3.0 stays as asked. A key
      // the server does not hold keeps its version as well.
      if (current !== undefined && compareVersions(version, current) <= 0) version = bumpVersion(current);
    }
    // The version is part of the manifest and of the zip's top folder name, so bump is switched
    // off: a version raised after signing would no longer match the manifest.
    const signed = { ...req, version, bump: false };
    const pack = await packSigned(signed, req.signingKey);
    try {
      // The await matters: without it the finally block would delete the temporary zip while the
      // upload still has to read it.
      return await this._publish(signed, pack);
    } finally {
      await pack.cleanup();
    }
  }

  /**
   * Sends the single files even when a signed zip goes along, because publishFolder rebuilds the
   * manifest from them and compares it with the signed one.
   */
  private async _publish(req: PublishRequest, pack: SignedPack | undefined): Promise<PublishedBundleInfo> {
    const tree = await walk(req.dir);
    const form = new FormData();
    const fields: Record<string, string | undefined> = {
      key: req.key,
      version: req.version,
      depends: req.depends,
      entry: req.entry,
      online: req.online ? 'true' : undefined,
      onlineUrl: req.onlineUrl,
      minAppVersion: req.minAppVersion,
      maxAppVersion: req.maxAppVersion,
      bump: req.bump ? 'true' : undefined,
      channel: req.channel,
      rollout: req.rollout !== undefined ? String(req.rollout) : undefined,
      haltAbove: req.haltAbove !== undefined ? String(req.haltAbove) : undefined,
      haltMinReports: req.haltMinReports !== undefined ? String(req.haltMinReports) : undefined,
    };
    // Absent and empty values are left out, but a zero is kept: haltAbove 0 is a valid threshold
    // and is sent as "0".
    for (const [name, value] of Object.entries(fields))
      if (value !== undefined && value !== '') form.append(name, value);
    for (const file of tree.files) {
      // The part's name carries the path inside the bundle, as in file:css/app.css; the file name
      // beside it is only app.css.
      form.append(`${FILE_PART_PREFIX}${file}`, new Blob([await readFile(join(req.dir, file))]), basename(file));
    }
    if (pack !== undefined) {
      form.append('signature', pack.signature);
      // The manifest goes out exactly as signed, since a single changed character would break both
      // the signature and the text comparison in publishFolder.
      form.append(SIGNED_MANIFEST_PART, new Blob([pack.manifest]), 'manifest.json');
      form.append(SIGNED_ZIP_PART, new Blob([await readFile(pack.zipFile)]), 'bundle.zip');
    }
    return describeAnswer(await this._call<PublishAnswer>('POST', 'admin/bundles', form));
  }

  release(key: string, version: string, change: ReleaseChange): Promise<PublishedBundle> {
    // Encoding keeps the key and the version one path segment each, whatever characters they
    // contain.
    return this._call('PUT', `admin/bundles/${encodeURIComponent(key)}/${encodeURIComponent(version)}`, change);
  }

  async revert(key: string, channel?: string, signingKey?: KeyObject): Promise<PublishedBundleInfo> {
    if (signingKey === undefined) {
      const body = channel !== undefined ? { channel } : {};
      return describeAnswer(
        await this._call<PublishAnswer>('POST', `admin/bundles/${encodeURIComponent(key)}/revert`, body),
      );
    }
    // Signed here, where the key is: the earlier version's files are fetched by its manifest,
    // each checked against its hash, and published again as a signed new version.
    const held = (await this.state()) as { bundles: PublishedBundle[] };
    // previous is the version whose files come back; version is the number they are published
    // under.
    const { previous, version } = revertSource(held.bundles, key, channel);
    if (previous.manifestPath === undefined) {
      throw new PublishError(
        `${key} ${previous.version} was published without a manifest: its files cannot be checked`,
      );
    }
    const dir = await mkdtemp(join(tmpdir(), 'bundle-revert-'));
    try {
      const manifest = JSON.parse((await this._fetch(`bundles/${previous.manifestPath}`)).toString('utf8')) as {
        files: readonly ManifestFile[];
      };
      for (const file of manifest.files) {
        // Resolving first collapses any ".." in the path, so the prefix test sees the real
        // destination. The separator in the prefix matters: without it, a sibling folder whose
        // name merely begins with this one's would pass.
        const target = resolve(dir, file.path);
        if (!target.startsWith(`${dir}${sep}`))
          throw new PublishError(`the manifest names a path outside the bundle: ${file.path}`);
        const bytes = await this._fetch(
          `bundles/${previous.filesPath}${file.path.split('/').map(encodeURIComponent).join('/')}`,
        );
        // Checked before writing, so a damaged or changed download stops the revert before
        // anything is published.
        if (createHash('sha256').update(bytes).digest('hex') !== file.sha256) {
          throw new PublishError(`${file.path} of ${key} ${previous.version} is not the file its manifest names`);
        }
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, bytes);
      }
      // Passing signingKey takes publish down its signed path, which packs from dir; the await
      // keeps that folder in place until the upload is done.
      return await this.publish({ ...republishing(previous, version, channel), dir, signingKey });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** A file the server serves, whole. */
  private async _fetch(path: string): Promise<Buffer> {
    let answer: Awaited<ReturnType<typeof request>>;
    try {
      // Unlike the admin calls, this request carries no token.
      answer = await request(new URL(path, this.url), { headersTimeout: 60_000, bodyTimeout: 60_000 });
    } catch (error) {
      throw new ServerUnreachable(this.url, (error as NodeJS.ErrnoException).code ?? (error as Error).message);
    }
    // The body is read before the status is looked at, because undici needs it consumed to free
    // the connection.
    const bytes = Buffer.from(await answer.body.arrayBuffer());
    if (answer.statusCode !== 200) throw new PublishError(`${path}: the server answered ${answer.statusCode}`);
    return bytes;
  }

  async setFault(route: string, fault: Fault): Promise<void> {
    // A route containing slashes still arrives as one segment: a/b is sent as a%2Fb.
    await this._call('PUT', `admin/faults/${encodeURIComponent(route)}`, fault);
  }

  async clearFault(route: string): Promise<void> {
    await this._call('DELETE', `admin/faults/${encodeURIComponent(route)}`);
  }

  async clearFaults(): Promise<void> {
    await this._call('DELETE', 'admin/faults');
  }

  async setOffer(offer: OfferInput, packagePath?: string): Promise<AppVersionOffer> {
    // The upload comes first, so if it fails no offer is sent. Its stored name then overrides any
    // packageFile already in the offer.
    const packageFile = packagePath === undefined ? undefined : await this._uploadPackage(packagePath);
    return this._call('PUT', 'admin/offer', packageFile === undefined ? offer : { ...offer, packageFile });
  }

  private async _uploadPackage(path: string): Promise<string> {
    const form = new FormData();
    form.append('package', new Blob([await readFile(path)]), basename(path));
    const answer = await this._call<{ packageFile: string }>('POST', 'admin/packages', form);
    // The name comes from the server's answer, as the stored name may differ from the local one.
    return answer.packageFile;
  }
}
