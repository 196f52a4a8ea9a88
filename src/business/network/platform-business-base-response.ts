import { HttpResponse } from '../../platform/network/http-response.ts';

/** The base of the app server's response records. */
export class PlatformBusinessBaseResponse extends HttpResponse {}
