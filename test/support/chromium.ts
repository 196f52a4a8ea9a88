// One Chromium per test file (started in `before`, closed in `after`), fresh pages per test,
// and a loopback server for pages that must come over HTTP.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before } from 'node:test';
import {
  ChromiumWebViewService,
  type ChromiumWebViewServiceOptions,
} from '../../src/host/web-view/chromium-web-view-service.ts';
import type { HostWebView, ResourceErrorInfo, WebViewOptions } from '../../src/host/web-view/web-view-service.ts';
import { startTestHttpServer } from './http-server.ts';

// Fake timers in a test must not stop a wait from ending.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
/** Only so a fault fails the test with what did arrive instead of hanging it; a loaded machine is slower. */
const ARRIVAL_LIMIT_MS = 60_000;

/** Items as they arrive, and promises of the ones still to come. */
export class Arrivals<T> {
  readonly items: T[] = [];
  private _waiting: { matches: (item: T) => boolean; resolve: (item: T) => void }[] = [];

  push(item: T): void {
    this.items.push(item);
    this._waiting = this._waiting.filter((w) => {
      if (!w.matches(item)) return true;
      w.resolve(item);
      return false;
    });
  }

  /** The first item, already here or still to come, that `matches`. */
  first(matches: (item: T) => boolean = () => true): Promise<T> {
    const found = this.items.find(matches);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiting = {
        matches,
        resolve: (item: T) => {
          realClearTimeout(timer);
          resolve(item);
        },
      };
      const timer = realSetTimeout(() => {
        this._waiting = this._waiting.filter((w) => w !== waiting);
        reject(new Error(`the awaited item did not arrive; arrived: ${JSON.stringify(this.items)}`));
      }, ARRIVAL_LIMIT_MS);
      this._waiting.push(waiting);
    });
  }

  /** Resolves once `count` items are here. */
  async count(count: number): Promise<T[]> {
    if (this.items.length < count) await this.first(() => this.items.length >= count);
    return this.items;
  }
}

export interface ChannelMessage {
  channel: string;
  text: string;
}

/** A web view whose callbacks are recorded. */
export interface RecordedView {
  view: HostWebView;
  messages: Arrivals<ChannelMessage>;
  finished: Arrivals<string>;
  errors: Arrivals<ResourceErrorInfo>;
}

export interface SharedChromium {
  readonly service: ChromiumWebViewService;
  /** The browser's profile: its processes name it on their command line. */
  readonly profileDir: string;
  /** A fresh page, disposed after the test. */
  openView(channels?: readonly string[], extra?: Partial<WebViewOptions>): Promise<RecordedView>;
}

/** Registers the browser's start and stop around the calling test file. */
export function useSharedChromium(
  options: Pick<ChromiumWebViewServiceOptions, 'appOrigin' | 'watch'> = {},
): SharedChromium {
  let profileDir = '';
  let service: ChromiumWebViewService | undefined;
  const opened: HostWebView[] = [];
  before(async () => {
    profileDir = await mkdtemp(join(tmpdir(), 'unified-app-chromium-'));
    service = new ChromiumWebViewService({
      profileDir: join(profileDir, 'profile'),
      executablePath: process.env['UNIFIED_APP_CHROMIUM'],
      ...options,
    });
    await service.start();
  });
  afterEach(async () => {
    for (const view of opened.splice(0)) await view.dispose();
  });
  after(async () => {
    await service?.close();
    await rm(profileDir, { recursive: true, force: true, maxRetries: 3 });
  });
  return {
    get service() {
      if (service === undefined) throw new Error('shared chromium: used outside the tests');
      return service;
    },
    get profileDir() {
      return join(profileDir, 'profile');
    },
    async openView(channels = ['Toaster', 'Inner'], extra = {}) {
      const messages = new Arrivals<ChannelMessage>();
      const finished = new Arrivals<string>();
      const errors = new Arrivals<ResourceErrorInfo>();
      const view = await this.service.createWebView({
        channels,
        onChannelMessage: (channel, text) => messages.push({ channel, text }),
        onPageFinished: (url) => finished.push(url),
        onResourceError: (info) => errors.push(info),
        ...extra,
      });
      opened.push(view);
      return { view, messages, finished, errors };
    },
  };
}

export interface PageAnswer {
  status?: number;
  /** Default "text/html; charset=utf-8". */
  type?: string;
  body: string;
}

export interface PageServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The same server under another host name: another origin (and site) for the browser. */
  readonly otherOrigin: string;
  route(path: string, answer: PageAnswer): void;
  close(): Promise<void>;
}

/** Serves fixed pages on 127.0.0.1 through the scripted test server; unknown paths get 404. */
export async function startPageServer(): Promise<PageServer> {
  const server = await startTestHttpServer();
  return {
    origin: server.url,
    otherOrigin: `http://localhost:${server.port}`,
    route(path, { status, type = 'text/html; charset=utf-8', body }) {
      server.route(path, { status, headers: { 'content-type': type }, body });
    },
    close: () => server.close(),
  };
}

/** A loopback port nobody listens on: connections to it are refused. */
export async function closedPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
