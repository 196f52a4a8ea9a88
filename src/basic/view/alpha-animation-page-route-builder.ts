import { Curves } from '../../toolkit/curves.ts';
import { FadePageRoute } from '../../toolkit/page-routes.ts';
import type { Plate } from '../../toolkit/plate.ts';

/** Opens `page` fading in from transparent along fast-out-slow-in over one second. */
export class AlphaAnimationPageRouteBuilder<T = unknown> extends FadePageRoute<T> {
  constructor(page: Plate) {
    super({ builder: () => page, durationMs: 1000, curve: Curves.fastOutSlowIn });
  }
}
