/*
 * The tests here run PlatformPushHelper against a simulated push plug-in and a local HTTP server,
 * and check how logins, vendor tokens and account switches become plug-in calls and bind or unbind
 * requests. setUp builds the host, the deployment settings, the logger, the server, the simulator
 * and the helper, and leaves them in module state for afterEach. A case usually runs initPush
 * first, because the push type it settles is needed for binding. Logins and token reports are not
 * awaited, so the tests wait for a request, a registration or a log line before they compare. The
 * race cases hold back the unbind answer to see what may happen in between.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { DeviceOs } from '../../../src/host/host.ts';
import { host } from '../../../src/host/host.ts';
import { PlatformException } from '../../../src/host/method-channel.ts';
import {
  type PushPluginOptions,
  PushPluginSimulator,
  type PushVendor,
} from '../../../src/host/simulators/push-plugin.ts';
import { Deployment, defaultDeploymentConfig } from '../../../src/platform/deployment-config.ts';
import { PlatformModule } from '../../../src/platform/platform-module.ts';
import { PlatformPushCallbackImpl } from '../../../src/platform/push/platform-push-callback-impl.ts';
import { PlatformPushHelper } from '../../../src/platform/push/platform-push-helper.ts';
import { captureConsole, RecordingLogger } from '../../support/http-log-capture.ts';
import {
  type Answer,
  type RecordedRequest,
  SlowWriter,
  startTestHttpServer,
  type TestHttpServer,
} from '../../support/http-server.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';
import { settleTurns, waitFor } from '../../support/wait-for.ts';

/**
 * The path holds the /api/ of the root URL that setUp gives the helper; the routes and
 * requestsTo() need the full path.
 */
const BIND = '/api/razud-csc-vqim/appconfig/user-config';
const UNBIND = '/api/razud-csc-vqim/appconfig/un-user-config';
const CREDENTIALS = 'dW5pZmllZDpzM2NyZXQhIQ==';
const OPPO_SECRET = '0123456789abcdef0123456789abcdef';
const USER_TOKEN = 'user-token-abc';
/**
 * Log cases compare this text character for character, so its key order and spacing matter. The
 * race cases also pass its length to SlowWriter.
 */
const OK = '{"code":200,"data":null,"msg":"ok","success":true}';

interface World {
  helper: PlatformPushHelper;
  plugin: PushPluginSimulator;
  server: TestHttpServer;
  logger: RecordingLogger;
}

/**
 * Kept apart from `world` because it is created first: when a later step of setUp throws,
 * afterEach can still clean up the host.
 */
let testHost: TestHost | undefined;
let world: World | undefined;

/**
 * Both routes get the same answer. A case that needs a different one for the unbind request, such
 * as the races, routes UNBIND again after this returns.
 */
async function setUp(
  os: DeviceOs,
  vendor: PushVendor = 'xiaomi',
  answer: Answer = { body: OK },
  reports: Omit<PushPluginOptions, 'vendor'> = {},
): Promise<World> {
  testHost = await createTestHost({ os });
  // The credentials have to be installed before a request is sent, since they are expected in its
  // authorization header. The other deployment settings keep their defaults.
  Deployment.install({
    ...defaultDeploymentConfig(),
    push: { basicCredentials: CREDENTIALS, devRootUrl: 'http://127.0.0.1:9/' },
  });
  const logger = new RecordingLogger();
  PlatformModule.logger = logger;
  const server = await startTestHttpServer();
  server.route(BIND, answer);
  server.route(UNBIND, answer);
  // host() yields the current host, so the simulator can be attached only after createTestHost
  // above.
  const plugin = new PushPluginSimulator(host().methodChannels, { vendor, ...reports });
  const helper = PlatformPushHelper.build();
  // Setting the root URL also makes the helper's HTTP client, with the log switch as it stands at
  // that moment. The last test depends on this.
  helper.bindServerRootUrl = `${server.url}/api/`;
  helper.configMiPushRegisterParam('mi-id', 'mi-key');
  helper.configOPPOPushRegisterParam('oppo-key', OPPO_SECRET);
  helper.configHuaWeiPushRegisterParam('hw-id');
  world = { helper, plugin, server, logger };
  return world;
}

afterEach(async () => {
  if (world !== undefined) {
    await world.server.close();
    await world.helper.httpClient.httpManager.createClientInstance().close();
    world = undefined;
  }
  await testHost?.cleanup();
  testHost = undefined;
});

function body(request: RecordedRequest): string {
  return request.text;
}

/**
 * Matches both level and tag, so lines from other sources do not disturb the tests that compare
 * the complete list.
 */
function debugLines(logger: RecordingLogger): string[] {
  return logger.calls.filter((c) => c.level === 'd' && c.tag === 'PlatformPushHelper::').map((c) => c.msg);
}

/**
 * Counts how often the helper considered binding, including the times it then sent nothing. The
 * server's request count cannot show those.
 */
function bindAsks(logger: RecordingLogger): number {
  return debugLines(logger).filter((l) => l.startsWith('sendBindServerRequest userToken')).length;
}

/**
 * Waits for at least `count` but returns whatever has arrived, so a surplus request shows up in
 * the caller's comparison.
 */
async function bindings(server: TestHttpServer, count: number): Promise<RecordedRequest[]> {
  await waitFor(() => server.requestsTo(BIND).length >= count, `${count} binding request(s)`);
  return server.requestsTo(BIND);
}

describe('initPush', () => {
  // The push type comes back later as deviceType in the binding body and as a part of the composed
  // alias: 1 for other Android phones, 2 for Huawei, 3 for OPPO, 4 for an iPhone. An undefined log
  // means that no debug line is expected at all.
  const cases: {
    name: string;
    os: DeviceOs;
    vendor: PushVendor;
    pushType: number;
    registrations: { service: string; args: Record<string, unknown> }[];
    log: string | undefined;
  }[] = [
    {
      name: 'a Huawei phone registers with Huawei',
      os: 'android',
      vendor: 'huawei',
      pushType: 2,
      registrations: [{ service: 'huawei', args: { openLog: false, appId: 'hw-id' } }],
      log: 'osIsHuaWei:true || osIsOPPO:false || OSName:EMUI',
    },
    {
      name: 'an OPPO phone registers with OPPO and its message channel',
      os: 'android',
      vendor: 'oppo',
      pushType: 3,
      registrations: [
        {
          service: 'oppo',
          args: {
            openLog: false,
            oppoRegisterAppKey: 'oppo-key',
            oppoRegisterAppSecret: OPPO_SECRET,
            oppoRegisterChannelId: '消息',
            oppoRegisterChannelName: '消息',
            oppoRegisterChannelDesc: '消息',
          },
        },
      ],
      log: 'osIsHuaWei:false || osIsOPPO:true || OSName:ColorOS',
    },
    {
      name: 'another Android phone waits for the user before registering',
      os: 'android',
      vendor: 'xiaomi',
      pushType: 1,
      registrations: [],
      log: 'osIsHuaWei:false || osIsOPPO:false || OSName:MIUI',
    },
    {
      name: 'an iPhone registers with Xiaomi at once, with an empty alias',
      os: 'ios',
      vendor: 'xiaomi',
      pushType: 4,
      registrations: [{ service: 'xiaomi', args: { appId: 'mi-id', appKey: 'mi-key', pushAlias: '', openLog: false } }],
      log: undefined,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { helper, plugin, server, logger } = await setUp(c.os, c.vendor);
      await helper.initPush();
      assert.equal(helper.pushType, c.pushType);
      // With no registration expected the condition holds at once (0 >= 0), so for that case the
      // comparison below is the whole check.
      await waitFor(() => plugin.registrations.length >= c.registrations.length, 'the registrations');
      assert.deepEqual(plugin.registrations, c.registrations);
      assert.deepEqual(debugLines(logger), c.log === undefined ? [] : [c.log]);
      assert.equal(server.requests.length, 0, 'initPush binds nothing');
    });
  }

  it('a failing device query fails initPush and leaves the push type absent', async () => {
    const { helper, plugin } = await setUp('android', 'huawei');
    // The phone is a Huawei one, yet a failing OPPO query must stop initPush. Both questions are
    // therefore asked before the push type is set, and a failure leaves neither a type nor a
    // registration behind.
    plugin.failOn('osIsOPPO', new PlatformException('broken', 'no answer'));
    await assert.rejects(helper.initPush(), PlatformException);
    assert.equal(helper.pushType, undefined);
    assert.deepEqual(plugin.registrations, []);
  });
});

describe('binding', () => {
  // The alias joins system, push type and user id with hyphens: system 2, type 4 and user 123 give
  // '2-4-123'. Without a system that part is dropped, giving '4-123', while the body still carries
  // "system":null. The bodies are compared as text, so the key order counts too.
  const logins: { name: string; system: number | undefined; body: string; alias: string }[] = [
    {
      name: 'with a system',
      system: 2,
      body: '{"alias":"2-4-123","deviceType":4,"extraJson":null,"system":2,"userId":123}',
      alias: '2-4-123',
    },
    {
      name: 'without a system',
      system: undefined,
      body: '{"alias":"4-123","deviceType":4,"extraJson":null,"system":null,"userId":123}',
      alias: '4-123',
    },
  ];
  for (const c of logins) {
    it(`a login on an iPhone ${c.name} binds the alias with the app's headers`, async () => {
      const { helper, plugin, server } = await setUp('ios');
      await helper.initPush();
      helper.refreshUserInfo(USER_TOKEN, 123, c.system);
      const [request] = await bindings(server, 1);
      assert.equal(request?.method, 'POST');
      assert.equal(body(request!), c.body);
      assert.equal(request?.headers.authorization, `Basic ${CREDENTIALS}`);
      assert.equal(request?.headers['tenant-id'], '000000');
      assert.equal(request?.headers['razud-auth'], USER_TOKEN);
      // Read without a wait of its own, which relies on the alias being set no later than the
      // binding request arrives.
      assert.deepEqual(plugin.aliases, [c.alias]);
      assert.equal(helper.miPushAlias, c.alias);
      assert.equal(plugin.registrations.length, 1, 'an iPhone registered at initPush only');
    });
  }

  it('a login on another Android phone sets the alias and registers with Xiaomi under it', async () => {
    const { helper, plugin, server } = await setUp('android');
    await helper.initPush();
    helper.refreshUserInfo(USER_TOKEN, 5, 7);
    const [request] = await bindings(server, 1);
    assert.equal(body(request!), '{"alias":"7-1-5","deviceType":1,"extraJson":null,"system":7,"userId":5}');
    // The binding request does not prove that the registration has happened, so it gets its own
    // wait. It has to carry the alias '7-1-5', which is why this phone could not register at
    // initPush.
    await waitFor(() => plugin.registrations.length === 1, 'the Xiaomi registration');
    assert.deepEqual(plugin.registrations, [
      { service: 'xiaomi', args: { appId: 'mi-id', appKey: 'mi-key', pushAlias: '7-1-5', openLog: false } },
    ]);
    assert.deepEqual(plugin.requestsOf('setPushAlias'), [
      { method: 'setPushAlias', arguments: { pushAlias: '7-1-5' } },
    ]);
  });

  // For these two vendors the reported token itself is the alias; nothing is composed from system,
  // type and user id.
  const vendorTokens: {
    name: string;
    vendor: PushVendor;
    report: (helper: PlatformPushHelper) => void;
    alias: string;
    deviceType: number;
  }[] = [
    {
      name: 'Huawei token',
      vendor: 'huawei',
      report: (h) => h.refreshHuaWeiToken('hw-token-1'),
      alias: 'hw-token-1',
      deviceType: 2,
    },
    {
      name: 'OPPO register id',
      vendor: 'oppo',
      report: (h) => h.refreshOppoRegisterId('oppo-id-1'),
      alias: 'oppo-id-1',
      deviceType: 3,
    },
  ];
  for (const c of vendorTokens) {
    it(`a login before the first ${c.name} binds nothing; the report then binds with it as alias`, async () => {
      const { helper, plugin, server } = await setUp('android', c.vendor);
      await helper.initPush();
      // No token is known yet, so nothing can be bound. The helper must keep the user, because the
      // request sent after the report names user 8.
      helper.refreshUserInfo(USER_TOKEN, 8, 1);
      c.report(helper);
      await waitFor(() => server.requestsTo(BIND).length >= 1, 'the binding');
      const requests = server.requestsTo(BIND);
      // Comparing the whole list also catches a request sent by the login itself, which would
      // stand before the expected one.
      assert.deepEqual(
        requests.map((r) => r.text),
        [`{"alias":"${c.alias}","deviceType":${c.deviceType},"extraJson":null,"system":1,"userId":8}`],
      );
      assert.deepEqual(plugin.requestsOf('setPushAlias'), [], 'vendor tokens need no Xiaomi alias');
    });

    // The reverse order of the test before: here the token is kept until the login supplies a
    // user.
    it(`a ${c.name} reported before any login binds only once the login comes`, async () => {
      const { helper, server } = await setUp('android', c.vendor);
      await helper.initPush();
      c.report(helper);
      helper.refreshUserInfo(USER_TOKEN, 8, undefined);
      const requests = await bindings(server, 1);
      assert.equal(requests.length, 1);
      // The alias goes into the pattern unescaped, which works because the sample tokens consist
      // of letters, digits and hyphens.
      assert.match(requests[0]!.text, new RegExp(`^\\{"alias":"${c.alias}","deviceType":${c.deviceType},`));
    });
  }

  // Each case first does something that must bind nothing, then a login that must bind:
  // the one request the server sees is that login's.
  const nothing: { name: string; os: DeviceOs; before: (helper: PlatformPushHelper) => Promise<void> }[] = [
    {
      name: 'a login with an empty token',
      os: 'ios',
      before: async (h) => {
        await h.initPush();
        h.refreshUserInfo('', 1, undefined);
      },
    },
    {
      name: 'a login without a token',
      os: 'ios',
      before: async (h) => {
        await h.initPush();
        h.refreshUserInfo(undefined, 1, undefined);
      },
    },
    {
      name: 'a login before initPush decided the push type',
      os: 'android',
      // The push type is still absent at this login, so no alias can be composed. initPush must
      // not catch up on the binding afterwards either.
      before: async (h) => {
        h.refreshUserInfo(USER_TOKEN, 1, undefined);
        await h.initPush();
      },
    },
  ];
  for (const c of nothing) {
    it(`${c.name} sends no binding`, async () => {
      const { helper, plugin, server } = await setUp(c.os);
      await c.before(helper);
      // Checked before the second login, because that one sets an alias of its own.
      assert.deepEqual(plugin.requestsOf('setPushAlias'), []);
      // User 2 marks the login that may bind. If the earlier step had bound as well, user 1 would
      // be in the list.
      helper.refreshUserInfo(USER_TOKEN, 2, undefined);
      const requests = await bindings(server, 1);
      assert.deepEqual(
        requests.map((r) => JSON.parse(r.text).userId),
        [2],
      );
    });
  }

  // Three endings of the same request: an answer logs its raw text, a bad status logs status and
  // body, and an empty 200 is reported by the client with its own negative code.
  const outcomes: { name: string; answer: Answer; log: string }[] = [
    { name: 'an answer', answer: { body: OK }, log: `sendBindServerRequest response:${OK}` },
    {
      name: 'a failure status',
      answer: { status: 500, body: 'boom' },
      log: 'sendBindServerRequest failed errorCode:500 ; errorData:boom',
    },
    {
      name: 'an empty answer',
      answer: { body: '' },
      log: 'sendBindServerRequest error errorCode:-10002 ; errorData:response data is empty',
    },
  ];
  for (const c of outcomes) {
    it(`logs ${c.name} to a binding and nothing else`, async () => {
      const { helper, logger } = await setUp('ios', 'xiaomi', c.answer);
      await helper.initPush();
      helper.refreshUserInfo(USER_TOKEN, 1, undefined);
      await waitFor(() => debugLines(logger).includes(c.log), 'the outcome line');
      // The full list is compared, so the log holds one line for the question and one for the
      // outcome. The first says only that a token is present, not what it is.
      assert.deepEqual(debugLines(logger), ['sendBindServerRequest userToken present:true', c.log]);
    });
  }
});

describe('account switch', () => {
  // Only a confirmed unbind writes the response line. The user must be forgotten in the other two
  // cases as well.
  const answers: { name: string; answer: Answer; logged: boolean }[] = [
    { name: 'the server confirms', answer: { body: OK }, logged: true },
    { name: 'the server fails', answer: { status: 500, body: 'no' }, logged: false },
    { name: 'the connection drops', answer: { body: OK, dropAfterBytes: 0 }, logged: false },
  ];
  for (const c of answers) {
    it(`on an OPPO phone re-registers, unbinds and forgets the user when ${c.name}`, async () => {
      const { helper, plugin, server, logger } = await setUp('android', 'oppo', c.answer);
      await helper.initPush();
      helper.switchAccount(USER_TOKEN, 9, 3);
      // Read in the same turn as the call, before an answer can arrive. The request checked below
      // still carries USER_TOKEN and user 9, so the helper has to take these values before it
      // clears its fields.
      assert.equal(helper.userToken, '', 'forgotten at once');
      assert.equal(helper.userId, 0);
      await waitFor(() => server.requestsTo(UNBIND).length === 1, 'the unbind request');
      // A failed unbind writes no response line to wait for. Pending work is given some turns
      // instead, so that the absence checked below means something.
      if (c.logged) {
        await waitFor(() => debugLines(logger).some((l) => l.startsWith('unBindServer response:')), 'the answer');
      } else await settleTurns();
      assert.equal(helper.system, 3, 'the system stays');
      assert.equal(plugin.reRegisterOPPOCount, 1);
      const [request] = server.requestsTo(UNBIND);
      assert.equal(request?.text, '{"system":3,"userId":9}');
      assert.equal(request?.headers.authorization, `Basic ${CREDENTIALS}`);
      assert.equal(request?.headers['tenant-id'], '000000');
      assert.equal(request?.headers['razud-auth'], USER_TOKEN);
      assert.deepEqual(server.requestsTo(BIND), [], 'no new binding');
      // find() yields undefined when there is no such line, so one comparison covers the confirmed
      // and the failed cases.
      const line = debugLines(logger).find((l) => l.startsWith('unBindServer response:'));
      assert.equal(line, c.logged ? `unBindServer response:${OK}` : undefined);
    });
  }

  it('on an iPhone unsets the alias of the user it unbinds, and sends no OPPO re-registration', async () => {
    const { helper, plugin, server } = await setUp('ios');
    await helper.initPush();
    helper.refreshUserInfo(USER_TOKEN, 9, 2);
    await bindings(server, 1);
    assert.deepEqual(plugin.aliases, ['2-4-9']);
    // The same system and user as in the login, so the alias to unset is '2-4-9' again, the one
    // found above.
    helper.switchAccount(USER_TOKEN, 9, 2);
    await waitFor(() => helper.userToken === '', 'the user to be forgotten');
    assert.deepEqual(plugin.aliases, []);
    assert.equal(plugin.requestsOf('reRegisterOPPO').length, 0);
  });

  // The plug-in's reports reach the helper as in the app: through the platform callback.
  class Reports extends PlatformPushCallbackImpl {
    /**
     * Messages play no part in these cases, so the three handlers are empty. Tokens and register
     * ids go through the inherited code.
     */
    onReceivePassThroughMessage(): void {}
    onNotificationMessageArrived(): void {}
    onNotificationMessageClicked(): void {}
  }

  const races: {
    name: string;
    vendor: PushVendor;
    /** What happens meanwhile; `asked` is how many bindings were asked for before the switch. */
    during: (w: World, asked: number) => Promise<void>;
    user: { token: string; userId: number };
    /**
     * The user ids of the binding requests in the whole case, in order of arrival. It starts with
     * '9', the login made before the switch.
     */
    bindings: string[];
  }[] = [
    {
      name: 'an OPPO logout: the re-registration reported meanwhile binds nobody',
      vendor: 'oppo',
      // Waiting for one more ask proves that the new register id got as far as the binding step.
      // Without it the test could pass simply because the report had not arrived yet.
      during: async ({ plugin, logger }, asked) => {
        await waitFor(() => plugin.reRegisterOPPOCount === 1, 'the re-registration');
        await waitFor(() => bindAsks(logger) === asked + 1, 'the new register id to be reported');
      },
      user: { token: '', userId: 0 },
      bindings: ['9'],
    },
    {
      name: 'a Huawei token refreshed meanwhile binds nobody',
      vendor: 'huawei',
      during: async ({ helper }) => helper.refreshHuaWeiToken('hw-token-2'),
      user: { token: '', userId: 0 },
      bindings: ['9'],
    },
    {
      name: 'a new user who signs in meanwhile stays signed in after the late answer',
      vendor: 'huawei',
      // The late answer belongs to user 9. It must not clear the fields, which by now hold user
      // 10.
      during: async ({ helper }) => helper.refreshUserInfo('next-user-token', 10, 3),
      user: { token: 'next-user-token', userId: 10 },
      bindings: ['9', '10'],
    },
  ];
  for (const c of races) {
    it(`while the unbind is on its way, ${c.name}`, async () => {
      // Holds the unbind answer back until releaseAll(), which keeps the window open for `during`.
      const answer = new SlowWriter(OK.length);
      const w = await setUp(
        'android',
        c.vendor,
        { body: OK },
        { huaWeiToken: 'hw-token-1', oppoRegisterId: 'oppo-id-1' },
      );
      const { helper, server, logger } = w;
      // Replaces only the unbind route; bindings are still answered at once by the route from
      // setUp.
      server.route(UNBIND, { body: OK, slowWriter: answer });
      const reports = new Reports();
      // Linked and added before initPush, so that the first token the plug-in reports can reach
      // the helper.
      reports.platformPushHelper = helper;
      helper.addCallback(reports);
      await helper.initPush();
      helper.refreshUserInfo(USER_TOKEN, 9, 3);
      // The vendor decides which of the two fields is filled, hence the either-or condition.
      await waitFor(() => helper.huaWeiPushToken !== undefined || helper.oppoRegisterId !== undefined, 'the token');
      await bindings(server, 1);
      // Taken after the first binding and before the switch. The login and the token report may
      // both have asked by now, so the number is measured, not assumed.
      const asked = bindAsks(logger);
      helper.switchAccount(USER_TOKEN, 9, 3);
      await waitFor(() => server.requestsTo(UNBIND).length === 1, 'the unbind request');
      await c.during(w, asked);
      answer.releaseAll();
      // This line shows that the late answer was handled. The turns after it let follow-up work
      // finish before the user and the bindings are compared.
      await waitFor(() => debugLines(logger).some((l) => l.startsWith('unBindServer response:')), 'the answer');
      await settleTurns();
      assert.deepEqual({ token: helper.userToken, userId: helper.userId }, c.user);
      assert.deepEqual(
        server.requestsTo(BIND).map((r) => String((JSON.parse(r.text) as { userId: number }).userId)),
        c.bindings,
      );
    });
  }

  it('sendUnBindServerRequest hands each outcome to its callback', async () => {
    const { helper } = await setUp('android', 'huawei', { status: 404, body: 'gone' });
    await helper.initPush();
    // A promise keeps its first resolution, so the value tells which callback ran first: the array
    // stands for the failure callback with its status and body.
    const outcome = await new Promise<unknown>((resolve) => {
      helper.sendUnBindServerRequest(
        USER_TOKEN,
        4,
        () => resolve('success'),
        (status, data) => resolve([status, data]),
        () => resolve('error'),
        undefined,
      );
    });
    assert.deepEqual(outcome, [404, 'gone']);
  });
});

it('never logs the credentials, the user token or the OPPO secret, also with the HTTP log on', async () => {
  const console = captureConsole();
  try {
    await setUp('android', 'oppo');
    // setUp made its client while the switch was off, so the root URL is set once more below to
    // get a client that logs.
    PlatformModule.logEnable = true;
    const { helper, server, logger } = world!;
    // A client made now carries the HTTP log.
    helper.bindServerRootUrl = `${server.url}/api/`;
    await helper.initPush();
    helper.refreshOppoRegisterId('oppo-id-2');
    helper.refreshUserInfo(USER_TOKEN, 3, 1);
    await bindings(server, 1);
    helper.switchAccount(USER_TOKEN, 3, 1);
    await waitFor(() => helper.userToken === '', 'the unbinding');
    // Guards against an empty success: if the HTTP log printed nothing, finding no secret in it
    // would prove nothing.
    assert.ok(console.lines.length > 0, 'the HTTP log printed the traffic');
    // Joins both outputs, the console lines of the HTTP log and the logger's messages with their
    // errors, since a secret could turn up in either.
    const text = [...console.lines, ...logger.calls.map((c) => `${c.msg} ${c.error ?? ''}`)].join('\n');
    for (const secret of [CREDENTIALS, USER_TOKEN, OPPO_SECRET])
      assert.ok(!text.includes(secret), 'a secret was logged');
  } finally {
    console.restore();
  }
});
