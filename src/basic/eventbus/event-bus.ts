import { lazy } from '../../host/singletons.ts';

export type EventCallback = (data: unknown) => void;

const holder = lazy('EventBus', () => new EventBus());

/** Process-wide publish/subscribe by event name; callbacks run synchronously, newest first. */
export class EventBus {
  // An entry may exist without a list: that is what unregistering all callbacks leaves.
  private readonly _map = new Map<unknown, EventCallback[] | undefined>();

  static getDefault(): EventBus {
    return holder.get();
  }

  register(name: unknown, callback: EventCallback | undefined | null): void {
    if (callback === undefined || callback === null) return;
    let list = this._map.get(name);
    if (list === undefined) {
      list = [];
      this._map.set(name, list);
    }
    list.push(callback);
  }

  unregister(name: unknown, callback?: EventCallback | null): void {
    const list = this._map.get(name);
    if (list === undefined) return;
    if (callback === undefined || callback === null) {
      this._map.set(name, undefined);
      return;
    }
    const index = list.indexOf(callback);
    if (index >= 0) list.splice(index, 1);
  }

  post(name: unknown, data?: unknown): void {
    const list = this._map.get(name);
    if (list === undefined) return;
    for (let i = list.length - 1; i >= 0; i--) {
      // A callback that removed itself shortens the list; an index past its end has no one left.
      if (i >= list.length) continue;
      list[i]!(data);
    }
  }
}
