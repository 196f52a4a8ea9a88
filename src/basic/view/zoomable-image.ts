// A picture from a file that the user can zoom between two bounds. Bounds are given relative
// to the picture's fit on the screen, so they are resolved once its pixel size is known.
import type { Size } from '../../toolkit/geometry.ts';
import { Image } from '../../toolkit/image.ts';
import { MediaQuery } from '../../toolkit/media-query.ts';
import {
  type BuildContext,
  type Key,
  type Plate,
  PlateState,
  PrimitivePlate,
  StatefulPlate,
} from '../../toolkit/plate.ts';
import { loadSharp } from '../media/image-libraries.ts';

/** A scale relative to the picture: "contained" fits it whole on the screen, "covered" fills the screen. */
export interface ComputedScale {
  readonly base: 'contained' | 'covered';
  readonly factor: number;
}

export const ComputedScale = {
  contained: (factor = 1): ComputedScale => ({ base: 'contained', factor }),
  covered: (factor = 1): ComputedScale => ({ base: 'covered', factor }),
};

export function resolveScale(scale: ComputedScale, picture: Size, viewport: Size): number {
  const x = viewport.width / picture.width;
  const y = viewport.height / picture.height;
  return (scale.base === 'contained' ? Math.min(x, y) : Math.max(x, y)) * scale.factor;
}

export interface ScaleBounds {
  readonly min: number;
  readonly max: number;
  readonly initial: number;
}

/** The three scales in pixels per picture pixel; the maximum never falls below the minimum, and the start lies between. */
export function resolveScaleBounds(
  bounds: { initialScale: ComputedScale; minScale: ComputedScale; maxScale: ComputedScale },
  picture: Size,
  viewport: Size,
): ScaleBounds {
  const min = resolveScale(bounds.minScale, picture, viewport);
  const max = Math.max(min, resolveScale(bounds.maxScale, picture, viewport));
  const initial = Math.min(max, Math.max(min, resolveScale(bounds.initialScale, picture, viewport)));
  return { min, max, initial };
}

export interface ZoomableImageProps {
  readonly key?: Key;
  readonly path: string;
  /** Links the picture to a shared-element transition. */
  readonly heroTag?: string;
  readonly initialScale: ComputedScale;
  readonly minScale: ComputedScale;
  readonly maxScale: ComputedScale;
}

export class ZoomableImage extends StatefulPlate {
  constructor(readonly props: ZoomableImageProps) {
    super(props.key);
  }
  createState(): ZoomableImageState {
    return new ZoomableImageState();
  }
}

async function pictureSize(path: string): Promise<Size> {
  const sharp = await loadSharp();
  const { width, height, orientation } = await sharp(path).metadata();
  if (width === undefined || height === undefined) throw new Error(`ZoomableImage: no size for ${path}`);
  // EXIF orientations 5-8 turn the picture on its side.
  return (orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
}

export class ZoomableImageState extends PlateState<ZoomableImage> {
  pictureSize: Size | undefined;
  /** The picture could not be decoded; it is shown without zoom. */
  loadFailed = false;
  scale: number | undefined;
  /** Settles once the picture's size is known (or could not be read). */
  ready: Promise<void> = Promise.resolve();

  override initState(): void {
    this.ready = pictureSize(this.plate.props.path).then(
      (size) => {
        if (!this.mounted) return;
        this.setState(() => {
          this.pictureSize = size;
          this.scale = this.bounds?.initial;
        });
      },
      () => {
        if (this.mounted) this.setState(() => (this.loadFailed = true));
      },
    );
  }

  /** Undefined until the picture's size is known. */
  get bounds(): ScaleBounds | undefined {
    if (this.pictureSize === undefined) return undefined;
    return resolveScaleBounds(this.plate.props, this.pictureSize, MediaQuery.of(this.context).size);
  }

  /** What a pinch does: the scale follows, held within the bounds. Yields the scale reached. */
  zoomTo(scale: number): number | undefined {
    const bounds = this.bounds;
    if (bounds === undefined) return undefined;
    this.setState(() => (this.scale = Math.min(bounds.max, Math.max(bounds.min, scale))));
    return this.scale;
  }

  build(_context: BuildContext): Plate {
    return new ScaledImage({
      scale: this.scale,
      heroTag: this.plate.props.heroTag,
      loadFailed: this.loadFailed,
      child: Image.file(this.plate.props.path, { fit: 'contain' }),
    });
  }
}

/** The picture at its current scale. */
export class ScaledImage extends PrimitivePlate {
  constructor(readonly props: { scale: number | undefined; heroTag?: string; loadFailed: boolean; child: Plate }) {
    super();
  }
  override childPlates(): readonly Plate[] {
    return [this.props.child];
  }
  override describeProps(): Record<string, unknown> {
    return { scale: this.props.scale, heroTag: this.props.heroTag, loadFailed: this.props.loadFailed || undefined };
  }
}
