/*
 * Describes a picture by where its data comes from and how it should be fitted; nothing is loaded
 * or decoded here. The static factories wrap their argument in a tagged source and go through the
 * one constructor, which passes the key from the options to the base class. The description later
 * switches on that tag.
 */
import { type Key, PrimitivePlate } from './plate.ts';

export type ImageSource =
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'memory'; readonly bytes: Uint8Array }
  | { readonly kind: 'network'; readonly url: string }
  | { readonly kind: 'asset'; readonly key: string };

export type BoxFit = 'fill' | 'contain' | 'cover' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';

export interface ImageOptions {
  readonly key?: Key;
  readonly fit?: BoxFit;
  readonly width?: number;
  readonly height?: number;
}

export class Image extends PrimitivePlate {
  constructor(
    readonly source: ImageSource,
    readonly options: ImageOptions = {},
  ) {
    super(options.key);
  }

  static file(path: string, options?: ImageOptions): Image {
    return new Image({ kind: 'file', path }, options);
  }
  static memory(bytes: Uint8Array, options?: ImageOptions): Image {
    return new Image({ kind: 'memory', bytes }, options);
  }
  static network(url: string, options?: ImageOptions): Image {
    return new Image({ kind: 'network', url }, options);
  }
  static asset(key: string, options?: ImageOptions): Image {
    return new Image({ kind: 'asset', key }, options);
  }

  override describeProps(): Record<string, unknown> {
    const s = this.source;
    // Bytes are reduced to their length, so a 2048-byte buffer shows as kind 'memory' with
    // byteLength 2048. Other kinds pass the source object itself.
    const source =
      s.kind === 'memory' ? { kind: s.kind, byteLength: s.bytes.byteLength } : (s as Record<string, unknown>);
    return { source, fit: this.options.fit, width: this.options.width, height: this.options.height };
  }
}
