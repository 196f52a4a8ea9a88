// Full-screen pictures one page at a time, swiped along one axis, each zoomable.
import type { Color } from '../../toolkit/color.ts';
import { Box } from '../../toolkit/layout.ts';
import {
  type BuildContext,
  type Key,
  type Plate,
  PlateState,
  PrimitivePlate,
  StatefulPlate,
} from '../../toolkit/plate.ts';
import { ZoomableImage, type ZoomableImageProps } from './zoomable-image.ts';

export type Axis = 'horizontal' | 'vertical';
/** "bouncing" springs back past the first and last page; "clamping" stops there. Neither leaves the pages. */
export type ScrollPhysics = 'bouncing' | 'clamping';

/** Which page shows; with `keepPage` a rebuilt gallery comes back on the page it left. */
export class GalleryPageController {
  readonly initialPage: number;
  readonly keepPage: boolean;
  /** The share of the viewport one page takes; 1 is one page per screen. */
  readonly viewportFraction: number;
  page: number;

  constructor({ initialPage = 0, keepPage = true, viewportFraction = 1 } = {}) {
    this.initialPage = initialPage;
    this.keepPage = keepPage;
    this.viewportFraction = viewportFraction;
    this.page = initialPage;
  }
}

export type GalleryPageOptions = Omit<ZoomableImageProps, 'key'>;

export interface ZoomableGalleryViewProps {
  readonly key?: Key;
  readonly itemCount: number;
  readonly builder: (context: BuildContext, index: number) => GalleryPageOptions;
  readonly scrollDirection: Axis;
  readonly scrollPhysics: ScrollPhysics;
  readonly backgroundColor?: Color;
  readonly pageController: GalleryPageController;
  readonly onPageChanged?: (index: number) => void;
}

export class ZoomableGalleryView extends StatefulPlate {
  constructor(readonly props: ZoomableGalleryViewProps) {
    super(props.key);
  }
  createState(): ZoomableGalleryViewState {
    return new ZoomableGalleryViewState();
  }
}

export class ZoomableGalleryViewState extends PlateState<ZoomableGalleryView> {
  private _page = 0;

  get page(): number {
    return this._page;
  }

  override initState(): void {
    const controller = this.plate.props.pageController;
    this._page = this._clamp(controller.keepPage ? controller.page : controller.initialPage);
  }

  /** A swipe one page on (forward) or back; past either end the pages spring back. */
  swipe(direction: 'forward' | 'backward'): void {
    this.jumpToPage(this._page + (direction === 'forward' ? 1 : -1));
  }

  jumpToPage(index: number): void {
    const next = this._clamp(index);
    if (next === this._page) return;
    this.setState(() => {
      this._page = next;
      this.plate.props.pageController.page = next;
    });
    this.plate.props.onPageChanged?.(next);
  }

  private _clamp(index: number): number {
    return Math.max(0, Math.min(this.plate.props.itemCount - 1, index));
  }

  build(context: BuildContext): Plate {
    const { itemCount, builder, scrollDirection, scrollPhysics, backgroundColor } = this.plate.props;
    // Only the page on screen is built; the key gives each page its own zoom state.
    const child =
      itemCount > 0 ? new ZoomableImage({ key: `page-${this._page}`, ...builder(context, this._page) }) : undefined;
    return new GalleryPages({
      scrollDirection,
      scrollPhysics,
      page: this._page,
      itemCount,
      child: new Box({ color: backgroundColor, child }),
    });
  }
}

/** The pages' frame as the screen description shows it. */
export class GalleryPages extends PrimitivePlate {
  constructor(
    readonly props: {
      scrollDirection: Axis;
      scrollPhysics: ScrollPhysics;
      page: number;
      itemCount: number;
      child: Plate;
    },
  ) {
    super();
  }
  override childPlates(): readonly Plate[] {
    return [this.props.child];
  }
  override describeProps(): Record<string, unknown> {
    const { scrollDirection, scrollPhysics, page, itemCount } = this.props;
    return { scrollDirection, scrollPhysics, page, itemCount };
  }
}
