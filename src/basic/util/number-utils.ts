export class NumberUtils {
  /** A whole number without a decimal point ("1"), any other number with two decimals ("1.50"). */
  static formatFloatNum(x: number): string {
    return Number.isInteger(x) ? x.toFixed(0) : x.toFixed(2);
  }
}
