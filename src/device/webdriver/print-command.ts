// A web view's document as a PDF, sized as the protocol gives it (centimetres, US Letter by default).
import { type Static, Type } from '@sinclair/typebox';
import { type Command, webView } from './command.ts';
import { WebDriverError } from './errors.ts';
import { checked } from './typed-args.ts';

/**
 * One seventy-second of an inch in centimetres, about 0.035, which keeps a page side above zero.
 */
const MIN_SIDE_CM = 2.54 / 72;
/**
 * With no minimum given, zero is allowed and negatives are not, which is what the margins use.
 */
const Length = (fallback: number, minimum = 0) => Type.Number({ minimum, default: fallback });

/**
 * Every option may be left out. A page range is a whole number from 1, or a string with either end
 * open, such as "2-5", "2-" or "-5".
 */
const PrintArgs = Type.Object({
  orientation: Type.Optional(Type.Union([Type.Literal('portrait'), Type.Literal('landscape')])),
  scale: Type.Optional(Type.Number({ minimum: 0.1, maximum: 2 })),
  background: Type.Optional(Type.Boolean()),
  page: Type.Optional(
    Type.Object({
      width: Type.Optional(Length(21.59, MIN_SIDE_CM)),
      height: Type.Optional(Length(27.94, MIN_SIDE_CM)),
    }),
  ),
  margin: Type.Optional(
    Type.Object({
      top: Type.Optional(Length(1)),
      bottom: Type.Optional(Length(1)),
      left: Type.Optional(Length(1)),
      right: Type.Optional(Length(1)),
    }),
  ),
  shrinkToFit: Type.Optional(Type.Boolean()),
  pageRanges: Type.Optional(
    Type.Array(Type.Union([Type.Integer({ minimum: 1 }), Type.RegExp(/^\s*\d*\s*(-\s*\d*\s*)?$/)])),
  ),
});

export const PRINT_COMMANDS = {
  async printPage({ session, body }) {
    // The options are checked before the context is looked at, so a malformed body is reported
    // first.
    const args = checked(PrintArgs, body, 'the print options') as Static<typeof PrintArgs>;
    const page = webView(session, 'printing');
    const width = args.page?.width ?? 21.59;
    const height = args.page?.height ?? 27.94;
    // Given margins are spread last and replace the defaults side by side: a body with only top 2
    // yields top 2 and 1 for the rest.
    const margin = { top: 1, bottom: 1, left: 1, right: 1, ...args.margin };
    // Equality is refused as well, since it leaves a printable area of zero. On the default height
    // of 27.94, margins of 14 and 14 add up to 28 and fail.
    if (margin.top + margin.bottom >= height || margin.left + margin.right >= width) {
      throw new WebDriverError('invalid argument', 'the margins leave nothing of the page to print on');
    }
    try {
      // Numbers and strings in the page ranges are joined into one list, so 1 and "3-5" become
      // "1,3-5".
      const pdf = await page.screen.print({
        landscape: args.orientation === 'landscape',
        scale: args.scale ?? 1,
        background: args.background ?? false,
        width,
        height,
        ...margin,
        shrinkToFit: args.shrinkToFit ?? true,
        pageRanges: (args.pageRanges ?? []).map(String).join(','),
      });
      return pdf.toString('base64');
    } catch (error) {
      throw new WebDriverError('unsupported operation', `the page cannot be printed: ${(error as Error).message}`);
    }
  },
} satisfies Record<string, Command>;
