// The traffic's entries as they may be kept and written: the app's one rule of what a secret
// is, applied to every place of an entry a secret can travel in.
import type { HarEntry, HarNameValue, HarPostData } from '../../host/network/har.ts';
import { HIDDEN, isSecretField, isSecretHeader, maskPayload, maskText } from '../util/secrets.ts';

function headers(pairs: readonly HarNameValue[]): HarNameValue[] {
  return pairs.map(({ name, value }) => ({ name, value: isSecretHeader(name) ? HIDDEN : maskText(value) }));
}

function fields(pairs: readonly HarNameValue[]): HarNameValue[] {
  return pairs.map(({ name, value }) => ({ name, value: isSecretField(name) ? HIDDEN : maskText(value) }));
}

// A cookie is a credential whatever its name: only the names are kept.
function cookies(pairs: readonly HarNameValue[]): HarNameValue[] {
  return pairs.map(({ name }) => ({ name, value: HIDDEN }));
}

function posted(data: HarPostData): HarPostData {
  return {
    mimeType: data.mimeType,
    ...(data.text !== undefined ? { text: maskPayload(data.text) } : {}),
    ...(data.params !== undefined
      ? {
          params: data.params.map((p) =>
            p.value === undefined ? p : { ...p, value: isSecretField(p.name) ? HIDDEN : maskPayload(p.value) },
          ),
        }
      : {}),
  };
}

/** A copy of `entry` with every secret value hidden. */
export function maskHarEntry(entry: HarEntry): HarEntry {
  const { request, response } = entry;
  const content = response.content;
  return {
    ...entry,
    request: {
      ...request,
      url: maskText(request.url),
      cookies: cookies(request.cookies),
      headers: headers(request.headers),
      queryString: fields(request.queryString),
      ...(request.postData !== undefined ? { postData: posted(request.postData) } : {}),
    },
    response: {
      ...response,
      cookies: cookies(response.cookies),
      headers: headers(response.headers),
      content: { ...content, ...(content.text !== undefined ? { text: maskPayload(content.text) } : {}) },
      redirectURL: maskText(response.redirectURL),
    },
    ...(entry._error !== undefined ? { _error: maskText(entry._error) } : {}),
  };
}
