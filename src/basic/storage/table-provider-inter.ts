/** What a table provider gives the database layer: its creation and migration statements. */
export interface TableProviderInter {
  /** Statements that create the provider's tables from nothing. */
  operatorTableSql(): string[];
  /** Statements that bring the provider's tables from database version `oldVersion` to the current one. */
  onVersionChangeSql(oldVersion: number): string[];
}
