/** Where a gallery page's picture comes from; the preview shows only cached files. */
export const GalleryItemType = { localFile: 3 } as const;

/** One page of the gallery. */
export class GalleryItem {
  constructor(
    readonly id: string,
    /** "Tag" and the picture's position among those downloaded, from 0: links it to a shared-element transition. */
    readonly tag: string,
    /** The cached file's absolute path. */
    readonly resource: string,
    readonly type: number,
  ) {}
}
