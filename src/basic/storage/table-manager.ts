import type { TableProviderInter } from './table-provider-inter.ts';

/** The table providers of one database, in registration order. */
export class TableManager {
  readonly providers: TableProviderInter[] = [];

  registerProvider(provider: TableProviderInter | undefined): void {
    if (provider === undefined || this.providers.includes(provider)) return;
    this.providers.push(provider);
  }
}
