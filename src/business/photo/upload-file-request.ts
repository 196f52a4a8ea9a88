/*
 * Describes the multipart POST that stores one picture. The constructor captures the token, the
 * file and two optional page values, and the getters turn them into path, headers and form, while
 * sending itself is inherited.
 */
import { Blob } from 'node:buffer';
import { FormData } from 'undici';
import { PlatformBusinessBaseRequest } from '../network/platform-business-base-request.ts';
import type { UploadFilePart } from './upload-file-part.ts';
import { UploadFileResponse } from './upload-file-response.ts';

export const UPLOAD_PICTURE_ACTION = '/api/razud-resource/oss/endpoint/put-picture-attach';

/** Stores one picture in the app server's file storage. */
export class UploadFileRequest extends PlatformBusinessBaseRequest<UploadFileResponse> {
  readonly authToken: string;
  readonly file: UploadFilePart;
  readonly system: string | undefined;
  readonly offlineVersion: string | undefined;
  private readonly _headers: Record<string, string> = {};

  constructor(fields: {
    authToken: string;
    file: UploadFilePart;
    system: string | undefined;
    offlineVersion: string | undefined;
  }) {
    super();
    this.authToken = fields.authToken;
    this.file = fields.file;
    this.system = fields.system;
    this.offlineVersion = fields.offlineVersion;
  }

  getAction(): string {
    return UPLOAD_PICTURE_ACTION;
  }

  getHttpMethod(): string {
    return 'post';
  }

  getHeadersMap(): Record<string, string> {
    // The same map is refilled and returned on each call, so these three entries are overwritten
    // rather than duplicated.
    this._headers['Razud-Auth'] = this.authToken;
    this._headers['Client-Type'] = 'app';
    this._headers['Offline-version'] = this.offlineVersion ?? '';
    return this._headers;
  }

  getParamMap(): FormData {
    // Built anew per call: appending to a kept form would add a second `file` part.
    const form = new FormData();
    // The name is passed explicitly because a bare Blob would travel as "blob".
    form.append('file', new Blob([this.file.bytes]), this.file.filename);
    form.append('scale', '1');
    // An absent system goes as an empty field, not as the word "undefined".
    form.append('system', this.system ?? '');
    return form;
  }

  formatResponse(json: unknown): UploadFileResponse {
    return UploadFileResponse.formatResponse(json);
  }
}
