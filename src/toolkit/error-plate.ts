import { PrimitivePlate } from './plate.ts';

/** Shown in place of a subtree whose build threw. */
export class ErrorPlate extends PrimitivePlate {
  readonly message: string;
  constructor(error: unknown) {
    super();
    this.message = error instanceof Error ? error.message : String(error);
  }
  override describeProps(): Record<string, unknown> {
    return { message: this.message };
  }
}
