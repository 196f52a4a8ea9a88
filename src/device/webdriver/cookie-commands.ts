// The cookies of the page a web view context shows, as the browser keeps them for its address.
import { type Static, Type } from '@sinclair/typebox';
import type { PageCookie } from '../../host/web-view/web-view-screens.ts';
import { type Command, webView } from './command.ts';
import type { Session } from './driver.ts';
import { WebDriverError } from './errors.ts';
import { checked } from './typed-args.ts';

/**
 * Each command first asks the web view's page for its current address, then reads or changes
 * cookies through that page's screen. The shared page lookup refuses a native context, and any
 * page not loaded over http or https, before a cookie is touched. Adding a cookie also checks the
 * body's shape before that lookup and the domain after it, because the domain check needs the
 * page's host.
 */
const CookieArg = Type.Object({
  name: Type.String(),
  value: Type.String(),
  path: Type.Optional(Type.String()),
  domain: Type.Optional(Type.String()),
  secure: Type.Optional(Type.Boolean()),
  httpOnly: Type.Optional(Type.Boolean()),
  expiry: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  sameSite: Type.Optional(Type.Union([Type.Literal('Strict'), Type.Literal('Lax'), Type.Literal('None')])),
});
const AddCookieArgs = Type.Object({ cookie: CookieArg });

/** The page, and its address when it is one that keeps cookies at all. */
async function cookiePage(session: Session) {
  const page = webView(session, 'a cookie');
  const url = new URL(String(await page.run('return location.href;')));
  // The protocol keeps its colon, so about:blank gives "about:" and is refused.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new WebDriverError('invalid cookie domain', `a ${url.protocol} page keeps no cookies`);
  }
  return { screen: page.screen, url };
}

/**
 * Fills the fields the browser left out, so a client meets the same shape each time; only expiry
 * stays absent when there is none, rather than turning into a made-up time.
 */
function wire(cookie: PageCookie): PageCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    path: cookie.path ?? '/',
    domain: cookie.domain ?? '',
    secure: cookie.secure === true,
    httpOnly: cookie.httpOnly === true,
    ...(cookie.expiry === undefined ? {} : { expiry: cookie.expiry }),
    sameSite: cookie.sameSite ?? 'Lax',
  };
}

/** Whether a cookie's domain covers the page's host, as the browser would send it there. */
function domainFits(domain: string, host: string): boolean {
  // ".Shop.test" becomes "shop.test", which covers shop.test and a.shop.test but not myshop.test,
  // since the suffix is compared with its dot. The host needs no lowercasing because URL has done
  // it.
  const bare = domain.replace(/^\./, '').toLowerCase();
  return host === bare || host.endsWith(`.${bare}`);
}

export const COOKIE_COMMANDS = {
  async getAllCookies({ session }) {
    const { screen } = await cookiePage(session);
    return (await screen.cookies()).map(wire);
  },

  async getNamedCookie({ session, params }) {
    const { screen } = await cookiePage(session);
    // Names match exactly, case included; if several cookies share one, the first listed is
    // answered.
    const found = (await screen.cookies()).find((c) => c.name === params['name']);
    if (found === undefined) throw new WebDriverError('no such cookie', `no cookie "${params['name']}" for this page`);
    return wire(found);
  },

  async addCookie({ session, body }) {
    const { cookie } = checked(AddCookieArgs, body, 'a cookie') as Static<typeof AddCookieArgs>;
    const { screen, url } = await cookiePage(session);
    // A cookie without a domain skips this check and goes to the browser as given.
    if (cookie.domain !== undefined && !domainFits(cookie.domain, url.hostname)) {
      throw new WebDriverError('invalid cookie domain', `${cookie.domain} is not the page's domain ${url.hostname}`);
    }
    // A false answer has to become an error here, or the client would take the refusal for
    // success.
    if (!(await screen.setCookie(cookie))) {
      throw new WebDriverError('unable to set cookie', `the browser refused the cookie "${cookie.name}"`);
    }
    return null;
  },

  async deleteCookie({ session, params }) {
    const { screen } = await cookiePage(session);
    // No lookup comes first, so an unknown name does not raise "no such cookie" here.
    await screen.deleteCookies(params['name']!);
    return null;
  },

  async deleteAllCookies({ session }) {
    const { screen } = await cookiePage(session);
    await screen.deleteCookies();
    return null;
  },
} satisfies Record<string, Command>;
