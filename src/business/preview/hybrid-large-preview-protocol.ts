import {
  type JsonObject,
  readArray,
  readBool,
  readInt,
  readJsonObject,
  readString,
} from '../../basic/util/json-readers.ts';

/** One picture to preview: downloaded from `url`, cached with the file extension `suffix`. */
export class ImageItem {
  constructor(
    /** Not used. */
    readonly id?: string,
    readonly url?: string,
    readonly suffix?: string,
  ) {}

  static fromJson(value: unknown): ImageItem {
    const record = 'ImageItem';
    const json = readJsonObject(record, value);
    return new ImageItem(
      readString(record, json, 'id'),
      readString(record, json, 'url'),
      readString(record, json, 'suffix'),
    );
  }

  toJson(): JsonObject {
    return { id: this.id, url: this.url, suffix: this.suffix };
  }
}

const RECORD = 'HybridLargePreviewProtocol';

/** The page's `msg` for the full-screen gallery. */
export class HybridLargePreviewProtocol {
  constructor(
    /** A null entry stays in the list as absent: the preview fails when it reaches it. */
    readonly imgUrls?: readonly (ImageItem | undefined)[],
    /** Decoded only: the gallery always opens at its first picture. */
    readonly initialIndex?: number,
    /** true scrolls vertically; anything else horizontally. */
    readonly verticalGallery?: boolean,
  ) {}

  static fromJson(value: unknown): HybridLargePreviewProtocol {
    const json = readJsonObject(RECORD, value);
    const items = readArray(RECORD, json, 'imgUrls');
    return new HybridLargePreviewProtocol(
      items?.map((item) => (item === null || item === undefined ? undefined : ImageItem.fromJson(item))),
      readInt(RECORD, json, 'initialIndex'),
      readBool(RECORD, json, 'verticalGallery'),
    );
  }

  toJson(): JsonObject {
    return {
      imgUrls: this.imgUrls?.map((item) => (item === undefined ? null : item.toJson())),
      initialIndex: this.initialIndex,
      verticalGallery: this.verticalGallery,
    };
  }
}
