/** The base of every response record; each feature's record adds its own fields. */
export class HttpResponse {}
