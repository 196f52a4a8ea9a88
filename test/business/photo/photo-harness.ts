// A fresh app for the photo flows: a test host, one loopback server that plays both the app
// server and the map vendor, a page to open dialogs over, and a view model that records.
import { mock } from 'node:test';
import type { DialogHandle } from '../../../src/basic/view/dialog-handle.ts';
import { Loading } from '../../../src/basic/view/loading.ts';
import { VQBasicModule } from '../../../src/basic/vq-basic-module.ts';
import type { PhotoViewModel } from '../../../src/business/photo/photo-view-model.ts';
import { PlatformBusinessComponent } from '../../../src/business/platform-business-component.ts';
import { Deployment, defaultDeploymentConfig } from '../../../src/platform/deployment-config.ts';
import type { JsCallNativeProtocolModel } from '../../../src/platform/hybrid/js-protocol-models.ts';
import { EnvModel } from '../../../src/platform/network/env.ts';
import { type BuildContext, PlateTester, StatelessPlate, Text } from '../../../src/toolkit/index.ts';
import { RecordingLogger } from '../../support/http-log-capture.ts';
import { startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';

export const MAP_KEY = 'Wq8RkT3nVb5XcZ7pLm2HsJ4d';
export const WEATHER_PATH = '/weather/v1/';
export const CLOUDY = {
  status: 0,
  message: 'success',
  result: { forecasts: [{ text_day: '多云', high: 26, low: 18 }] },
};

export class RecordingViewModel implements PhotoViewModel {
  /**
   * This list gives the order of the calls, while answers keeps the payloads. An answer is written
   * to both, so a test can check when it came as well as what it carried.
   */
  readonly events: string[] = [];
  readonly answers: { model: JsCallNativeProtocolModel; data: unknown }[] = [];
  constructor(readonly context: BuildContext) {}
  toast(text: string, options?: { gravity?: number }): void {
    // The gravity is appended only when one was passed, so a test that expects the plain text
    // fails if a gravity turns up. With gravity 1 the entry reads "toast text (1)".
    this.events.push(options?.gravity === undefined ? `toast ${text}` : `toast ${text} (${options.gravity})`);
  }
  /** The indicator really shows on the page's navigator, so a wrong close would show. */
  showLoading(): DialogHandle {
    this.events.push('showLoading');
    return Loading.show(this.context);
  }
  dismissLoading(loading: DialogHandle): void {
    // The entry is made before the close, so the attempt is on record even if closing throws.
    this.events.push('dismissLoading');
    loading.close();
  }
  sendBusinessAnswer(model: JsCallNativeProtocolModel, data: unknown): void {
    this.events.push('answer');
    this.answers.push({ model, data });
  }
}

class HybridPageStandIn extends StatelessPlate {
  /**
   * The page's context exists only once the page is built, so build leaves it here for mount to
   * pick up. A later mount overwrites it, which is why the view model takes its own reference at
   * once.
   */
  static context: BuildContext | undefined;
  build(context: BuildContext) {
    HybridPageStandIn.context = context;
    return new Text('hybrid page');
  }
}

export interface PhotoApp {
  testHost: TestHost;
  server: TestHttpServer;
  /** The component logger's eE calls: [msg, error text]. */
  errors: [string, string][];
  /**
   * Kept apart from the start so that a test can set routes and host statuses first. Each call
   * builds a new page and a new recorder, but errors is shared by the whole app.
   */
  mount(): Promise<{ tester: PlateTester; vm: RecordingViewModel }>;
  cleanup(): Promise<void>;
}

/**
 * The order matters: the server has to be running before the deployment and the environment are
 * set, because both take its URL. The caller must run cleanup after the test, since the logger,
 * the deployment and the component are process-wide and outlive it.
 */
export async function startPhotoApp(): Promise<PhotoApp> {
  const testHost = await createTestHost();
  VQBasicModule.setLogger(new RecordingLogger());
  const server = await startTestHttpServer();
  Deployment.install({ ...defaultDeploymentConfig(), mapApi: { rootUrl: `${server.url}/`, key: MAP_KEY } });
  const component = PlatformBusinessComponent.instance;
  const model = new EnvModel();
  model.devServerRootUrl = `${server.url}/`;
  component.envOperator.batchConfig(model);
  const errors: [string, string][] = [];
  // Replaces the logger method until the mocks are restored, so these errors are collected instead
  // of logged. Tag and message are joined without a separator, giving texts such as
  // "HybridViewModel::savewatermark".
  mock.method(component.logger, 'eE', (tag: string, msg: string, error: unknown) => {
    errors.push([`${tag}${msg}`, error instanceof Error ? error.message : String(error)]);
  });
  return {
    testHost,
    server,
    errors,
    async mount() {
      const tester = await PlateTester.mount(new HybridPageStandIn());
      return { tester, vm: new RecordingViewModel(HybridPageStandIn.context!) };
    },
    async cleanup() {
      // Restores every mock made through the shared tracker, including spies a test set up itself,
      // such as the one on paintToPng. The host goes last, after the server and both HTTP clients
      // have been closed.
      mock.restoreAll();
      await server.close();
      await component.httpClient.httpManager.createClientInstance().close();
      await component.baiduHttpClient.httpManager.createClientInstance().close();
      await testHost.cleanup();
    },
  };
}
