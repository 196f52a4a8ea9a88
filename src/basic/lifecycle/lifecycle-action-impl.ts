/*
 * Passes itself to the toolkit binding as an observer and sends each reported state to one
 * abstract hook, so a subclass supplies only the reactions and must call registerObserver first.
 */
import { type AppLifecycleObserver, type AppLifecycleState, ToolkitBinding } from '../../toolkit/binding.ts';

/** Turns the platform's app lifecycle changes into four hooks. */
export abstract class LifecycleActionImpl implements AppLifecycleObserver {
  registerObserver(): void {
    ToolkitBinding.instance.addObserver(this);
  }

  unregisterObserver(): void {
    ToolkitBinding.instance.removeObserver(this);
  }

  /**
   * Without a default branch, any other state is ignored; 'paused' runs onPagePaused alone and
   * does not imply onInActive.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'inactive':
        this.onInActive();
        break;
      case 'resumed':
        this.onPageResume();
        break;
      case 'paused':
        this.onPagePaused();
        break;
      case 'detached':
        this.onDetached();
        break;
    }
  }

  abstract onInActive(): void;
  abstract onPageResume(): void;
  abstract onPagePaused(): void;
  abstract onDetached(): void;
}
