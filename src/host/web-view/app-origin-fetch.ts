// Answers a page's requests to the app origin over its CDP session. Only that origin is
// paused; every other request goes its usual way, cache included.
import { APP_ORIGIN, type AppOrigin, type AppOriginAnswer } from './app-origin.ts';
import type { DevToolsSession } from './raw-cdp.ts';

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly method: string; readonly headers: Record<string, string> };
}

/** From now on the page's requests to the app origin are answered by `origin`. */
export async function serveAppOrigin(cdp: DevToolsSession, origin: AppOrigin): Promise<void> {
  cdp.on('Fetch.requestPaused', (event: PausedRequest) => {
    void answerPaused(cdp, origin, event);
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' }] });
}

async function answerPaused(
  cdp: DevToolsSession,
  origin: AppOrigin,
  { requestId, request }: PausedRequest,
): Promise<void> {
  let answer: AppOriginAnswer;
  try {
    answer = await origin.answer(request.method, request.url, header(request.headers, 'range'));
  } catch (error) {
    // A paused request left unanswered would hang the page.
    answer = {
      status: 500,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: new TextEncoder().encode(`app origin: ${(error as Error).message}`),
    };
  }
  try {
    await cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: answer.status,
      responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
      body: Buffer.from(answer.body).toString('base64'),
    });
  } catch {
    // The page went away while the file was read.
  }
}

function header(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}
