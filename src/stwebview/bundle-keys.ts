// The bundle keys others name without the web container: a module of its own, so naming one
// does not load the container and its HTTP client.

/** The business bundle: the one whose entry page the app shows. */
export const BUSINESS_BUNDLE_KEY = 'ovr';
