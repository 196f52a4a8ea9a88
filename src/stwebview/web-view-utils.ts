export class WebViewUtils {
  /** The file URL of a local bundle directory, on every platform. */
  static getLocalH5Path(path: string | undefined): string {
    return `file://${path ?? ''}`;
  }
}
