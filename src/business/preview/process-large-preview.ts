import { downloadToFile } from '../../basic/network/download-to-file.ts';
import { EmptyUtils } from '../../basic/util/empty-utils.ts';
import { UrlFileName } from '../../basic/util/url-file-name.ts';
import type { JsCallNativeProtocolModel } from '../../platform/hybrid/js-protocol-models.ts';
import { Navigator } from '../../toolkit/navigator.ts';
import { PageRoute } from '../../toolkit/page-routes.ts';
import { unawaited } from '../../toolkit/zone.ts';
import { PlatformBusinessComponent } from '../platform-business-component.ts';
import { GalleryItem, GalleryItemType } from './gallery-item.ts';
import { GalleryZoomViewWrapper } from './gallery-zoom-view-wrapper.ts';
import { HybridLargePreviewProtocol } from './hybrid-large-preview-protocol.ts';
import type { LargePreviewViewModel } from './large-preview-view-model.ts';

const IMAGE_DIR = 'image';

/**
 * Downloads the pictures one after the other into the image cache, then opens the gallery on
 * those that arrived. Any failure ends the preview and rejects, for the caller's zone to log.
 */
export async function processLargePreview(vm: LargePreviewViewModel, model: JsCallNativeProtocolModel): Promise<void> {
  if (!EmptyUtils.isNotEmpty(model.msg)) return;
  const protocol = HybridLargePreviewProtocol.fromJson(model.msg);
  const imgUrls = protocol.imgUrls;
  if (imgUrls === undefined || imgUrls.length === 0) return;
  const httpManager = PlatformBusinessComponent.instance.httpClient.httpManager;
  const items: GalleryItem[] = [];
  for (const [index, item] of imgUrls.entries()) {
    if (item === undefined) throw new Error(`large preview: picture ${index} is absent`);
    // Without a URL the download would fetch the app server's root instead.
    if (EmptyUtils.strIsEmpty(item.url)) throw new Error(`large preview: picture ${index} has no url`);
    const url = item.url as string;
    // The suffix ends a file name: a separator in it would place the file outside the cache.
    if (item.suffix !== undefined && /[/\\\0]/.test(item.suffix)) {
      throw new Error(`large preview: picture ${index} has a suffix that is no file extension`);
    }
    const path = await UrlFileName.cachePath(url, IMAGE_DIR, item.suffix);
    // Fetched again every time: a cached copy may be stale. A preview of the same picture
    // running meanwhile finishes first.
    const kept = await downloadToFile(path, async (temp) => {
      let progress = -1;
      const response = await httpManager.download(url, temp, (received) => {
        progress = received;
      });
      if (response === undefined) throw new Error(`large preview: download of picture ${index} failed`);
      return progress !== -1;
    });
    if (!kept) continue;
    items.push(new GalleryItem('', `Tag${items.length}`, path, GalleryItemType.localFile));
  }
  const scrollDirection = protocol.verticalGallery === true ? 'vertical' : 'horizontal';
  unawaited(
    Navigator.of(vm.context).push(
      new PageRoute({ builder: () => new GalleryZoomViewWrapper({ galleryItems: items, scrollDirection }) }),
    ),
  );
}
