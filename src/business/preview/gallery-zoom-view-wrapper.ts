/*
 * Shows a list of cached pictures as a black, screen-sized pager with zoomable pages, and closes
 * its own route on a tap. The plate holds the items, the scroll direction and the page controller;
 * its state builds the options of a page when the view asks for that index and records which page
 * is shown.
 */
import {
  type Axis,
  GalleryPageController,
  type GalleryPageOptions,
  ZoomableGalleryView,
} from '../../basic/view/zoomable-gallery-view.ts';
import { ComputedScale } from '../../basic/view/zoomable-image.ts';
import { Colors } from '../../toolkit/color.ts';
import { GestureDetector } from '../../toolkit/gestures.ts';
import { Box } from '../../toolkit/layout.ts';
import { MediaQuery } from '../../toolkit/media-query.ts';
import { Navigator } from '../../toolkit/navigator.ts';
import { type BuildContext, type Key, type Plate, PlateState, StatefulPlate } from '../../toolkit/plate.ts';
import { RouteScope } from '../../toolkit/route.ts';
import type { GalleryItem } from './gallery-item.ts';

// How far a picture can be zoomed past covering the screen.
const MAX_COVER_FACTOR = 4.1;

/** The full-screen gallery of downloaded pictures; a tap anywhere closes it. */
export class GalleryZoomViewWrapper extends StatefulPlate {
  readonly galleryItems: readonly GalleryItem[];
  readonly scrollDirection: Axis;
  /**
   * Given to both the box and the gallery view, so the two backgrounds stay the same colour.
   */
  readonly backgroundDecoration = Colors.black;
  readonly initialIndex = 0;
  /**
   * Its `initialPage` repeats `initialIndex`; change both together, or the recorded index starts
   * out different from the page shown. Each new plate creates its own controller.
   */
  readonly pageController = new GalleryPageController({ initialPage: 0, keepPage: true, viewportFraction: 1 });

  constructor(props: { key?: Key; galleryItems: readonly GalleryItem[]; scrollDirection: Axis }) {
    super(props.key);
    this.galleryItems = props.galleryItems;
    this.scrollDirection = props.scrollDirection;
  }

  createState(): GalleryZoomViewWrapperState {
    return new GalleryZoomViewWrapperState();
  }
}

export class GalleryZoomViewWrapperState extends PlateState<GalleryZoomViewWrapper> {
  /**
   * Follows the pager's reports only: the view is moved through its controller, so writing here
   * does not turn a page.
   */
  currentIndex = 0;

  override initState(): void {
    // The state is constructed without arguments, so the plate's starting index is taken over
    // here.
    this.currentIndex = this.plate.initialIndex;
  }

  private _page(index: number): GalleryPageOptions {
    // The assertion relies on `itemCount` being the length of this same list, which keeps
    // requested indexes within it.
    const item = this.plate.galleryItems[index]!;
    return {
      path: item.resource,
      heroTag: item.tag,
      initialScale: ComputedScale.contained(),
      // Later pages may be zoomed out less: from half the fit on the first page to the fit on the sixth.
      minScale: ComputedScale.contained(0.5 + index / 10),
      maxScale: ComputedScale.covered(MAX_COVER_FACTOR),
    };
  }

  build(context: BuildContext): Plate {
    const { width, height } = MediaQuery.of(context).size;
    const { galleryItems, scrollDirection, backgroundDecoration, pageController } = this.plate;
    return new GestureDetector({
      // Its own route closes, never one that came up above it.
      onTap: () => {
        // Looked up at the tap rather than during the build; when no enclosing route is found, the
        // tap does nothing.
        const route = RouteScope.of(context);
        if (route !== undefined) Navigator.of(context).removeRoute(route);
      },
      child: new Box({
        width,
        height,
        color: backgroundDecoration,
        child: new ZoomableGalleryView({
          itemCount: galleryItems.length,
          builder: (_context, index) => this._page(index),
          scrollDirection,
          scrollPhysics: 'bouncing',
          backgroundColor: backgroundDecoration,
          pageController,
          onPageChanged: (index) => this.setState(() => (this.currentIndex = index)),
        }),
      }),
    });
  }
}
