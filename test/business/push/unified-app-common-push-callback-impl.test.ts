/*
 * Sends calls through the push plug-in simulator of an Android test host and checks what comes out
 * on the event bus, the console and the network. `wire` sets up the host, adds the callback and
 * returns the plug-in with a list that the bus fills. The rows of the first table compare that
 * list and the printed lines after one plug-in call. The token rows go on to a local HTTP server,
 * which has to receive one binding request. Host, server and console capture are module variables
 * so that `afterEach` can undo them even when a test stops half-way.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { EventBus } from '../../../src/basic/eventbus/event-bus.ts';
import { EventNames } from '../../../src/basic/eventbus/event-names.ts';
import { PlatformBusinessComponent } from '../../../src/business/platform-business-component.ts';
import { UnifiedAppCommonPushCallbackImpl } from '../../../src/business/push/unified-app-common-push-callback-impl.ts';
import { host } from '../../../src/host/host.ts';
import { PushPluginSimulator, type PushVendor } from '../../../src/host/simulators/push-plugin.ts';
import { PlatformModule } from '../../../src/platform/platform-module.ts';
import { captureConsole } from '../../support/http-log-capture.ts';
import { startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';
import { waitFor } from '../../support/wait-for.ts';

const BIND = '/api/razud-csc-vqim/appconfig/user-config';

let testHost: TestHost | undefined;
let server: TestHttpServer | undefined;
let printed: ReturnType<typeof captureConsole> | undefined;

interface Wired {
  plugin: PushPluginSimulator;
  posts: [string, unknown][];
}

// What start-up and the privacy agreement leave behind: the business callback added (twice,
// as a repeated agreement does) and the component's logger printing.
async function wire(vendor: PushVendor = 'xiaomi'): Promise<Wired> {
  // The simulator takes its method channels from `host()`, so the test host is created first.
  testHost = await createTestHost({ os: 'android' });
  const plugin = new PushPluginSimulator(host().methodChannels, { vendor });
  const component = PlatformBusinessComponent.instance;
  component.logger.config(true);
  PlatformModule.logger = component.logger;
  // Capturing starts before the callback is added, so a line printed while adding it would fail
  // the cases that expect an empty log.
  printed = captureConsole();
  const callback = UnifiedAppCommonPushCallbackImpl.instance;
  // If both additions took effect, one tap would put 'detail' into `posts` twice and the
  // comparison would fail.
  for (let i = 0; i < 2; i++) {
    callback.platformPushHelper = component.pushHelper;
    component.pushHelper.addCallback(callback);
  }
  const posts: [string, unknown][] = [];
  for (const name of [EventNames.onThroughMsgArrived, EventNames.onNotificationClick]) {
    EventBus.getDefault().register(name, (data) => posts.push([name, data]));
  }
  return { plugin, posts };
}

afterEach(async () => {
  // The console comes back first, so that output from the closing steps below is not swallowed.
  printed?.restore();
  printed = undefined;
  if (server !== undefined) {
    await server.close();
    await PlatformBusinessComponent.instance.pushHelper.httpClient.httpManager.createClientInstance().close();
    server = undefined;
  }
  await testHost?.cleanup();
  testHost = undefined;
});

describe('business push callback', () => {
  const cases: {
    name: string;
    /**
     * A function, because the plug-in does not exist until `wire` has run inside the test.
     */
    send: (plugin: PushPluginSimulator) => Promise<unknown>;
    posts: [string, unknown][];
    lines: string[];
  }[] = [
    {
      name: 'a pass-through message is posted once for the page',
      send: (p) => p.passThroughMessage(1, '{"msg":"hi"}'),
      posts: [[EventNames.onThroughMsgArrived, '{"msg":"hi"}']],
      lines: [],
    },
    {
      name: 'a shown notification does nothing',
      send: (p) => p.notificationArrived(1, 'shown'),
      posts: [],
      lines: [],
    },
    {
      name: 'a tapped notification is logged and posted once',
      send: (p) => p.notificationClicked(2, 'detail'),
      posts: [[EventNames.onNotificationClick, 'detail']],
      lines: ['UnifiedAppCommonPushCallbackImpl::onNotificationMessageClicked:  pushType:2 ; messageContent:detail'],
    },
    {
      name: "the plug-in's own tap call posts its push data as a tap",
      send: (p) => p.pushMsgClickedNativeCall(3, 'native-data'),
      posts: [[EventNames.onNotificationClick, 'native-data']],
      lines: [
        'UnifiedAppCommonPushCallbackImpl::onNotificationMessageClicked:  pushType:3 ; messageContent:native-data',
      ],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { plugin, posts } = await wire();
      // `posts` is compared right after this with no waiting, so the event has to be posted by the
      // time the plug-in call resolves.
      assert.equal(await c.send(plugin), true);
      assert.deepEqual(posts, c.posts);
      // Without a capture the left side is undefined and the check fails, so a missing capture
      // cannot pass for an empty log.
      assert.deepEqual(printed?.lines, c.lines);
    });
  }

  const tokens: {
    name: string;
    vendor: PushVendor;
    send: (p: PushPluginSimulator) => Promise<unknown>;
    alias: string;
    bizCode: number;
  }[] = [
    {
      name: 'Huawei token',
      vendor: 'huawei',
      send: (p) => p.huaWeiTokenRefresh('hw-tok-9'),
      alias: 'hw-tok-9',
      bizCode: 2,
    },
    {
      name: 'OPPO register id',
      vendor: 'oppo',
      send: (p) => p.oppoRegisterIdGet('oppo-reg-9'),
      alias: 'oppo-reg-9',
      bizCode: 1,
    },
  ];
  for (const c of tokens) {
    it(`a ${c.name} from the plug-in binds the signed-in user, and the log does not show it`, async () => {
      const { plugin } = await wire(c.vendor);
      server = await startTestHttpServer();
      server.route(BIND, { body: '{"code":200,"data":null,"msg":"ok","success":true}' });
      const helper = PlatformBusinessComponent.instance.pushHelper;
      // The root ends in `/api/`, which is also how BIND begins; the helper has to add the rest of
      // the path for the route to match.
      helper.bindServerRootUrl = `${server.url}/api/`;
      await helper.initPush();
      // The user is set before the token is sent, so the binding has both to work with when the
      // token arrives.
      helper.refreshUserInfo('user-tok', 12, 1);
      await c.send(plugin);
      // The request may arrive after `send` has resolved, hence the wait. The count must be
      // exactly one: a second request would not satisfy it.
      await waitFor(() => server!.requestsTo(BIND).length === 1, 'the binding');
      assert.equal(JSON.parse(server.requestsTo(BIND)[0]!.text).alias, c.alias);
      assert.ok(
        printed?.lines.includes(`PlatformPushCallbackImpl::onBizMsgArrived: bizCode:${c.bizCode} ; data:present`),
      );
      // With no capture this check alone would pass, but the one above has then already failed.
      assert.ok(!printed?.lines.some((l) => l.includes(c.alias) || l.includes('user-tok')), 'a token was logged');
    });
  }
});
