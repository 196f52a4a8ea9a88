export { GalleryItem, GalleryItemType } from './gallery-item.ts';
export { GalleryZoomViewWrapper, GalleryZoomViewWrapperState } from './gallery-zoom-view-wrapper.ts';
export { HybridLargePreviewProtocol, ImageItem } from './hybrid-large-preview-protocol.ts';
export type { LargePreviewViewModel } from './large-preview-view-model.ts';
export { processLargePreview } from './process-large-preview.ts';
