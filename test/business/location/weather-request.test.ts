/*
 * Exercises the weather request against a local HTTP server, and the response class on plain JSON
 * values. A test starts the server with one fixed answer, points the map client at it, sends the
 * request and looks at three things: what the server received, which callback ran and what was
 * logged. The server and the host are kept in module variables so that the cleanup can reach them
 * even when a test fails.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { VQBasicModule } from '../../../src/basic/vq-basic-module.ts';
import { WeatherRequest } from '../../../src/business/location/weather-request.ts';
import { WeatherResponse } from '../../../src/business/location/weather-response.ts';
import { PlatformBusinessComponent } from '../../../src/business/platform-business-component.ts';
import { Deployment, defaultDeploymentConfig } from '../../../src/platform/deployment-config.ts';
import { captureConsole, RecordingLogger } from '../../support/http-log-capture.ts';
import { type Answer, startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';

/**
 * A distinctive value, so that searching the logs for it cannot match by chance.
 */
const MAP_KEY = 'Kx7QmZ2pLw9RtY4vNb6HcJ3s';
const WEATHER_PATH = '/weather/v1/';
/**
 * Two forecasts, so that tests can tell the first is the one used. The first also carries wd_day,
 * a field that the response does not write back out.
 */
const SUNNY = {
  status: 0,
  message: 'success',
  result: {
    forecasts: [
      { text_day: '多云', high: 26, low: 18, wd_day: '东风' },
      { text_day: '晴', high: 28, low: 19 },
    ],
  },
};

/**
 * Records which callback ran together with its arguments, so that one array shows both the outcome
 * and the number of calls.
 */
type Seen = ['success', WeatherResponse, string] | ['fail', number, string];

let testHost: TestHost | undefined;
let server: TestHttpServer | undefined;

/** A fresh app whose map vendor client points at `rootUrl`. */
async function app(rootUrl: string): Promise<{ basic: RecordingLogger }> {
  // The host comes first, then the deployment with the test address and key, then the loggers. The
  // debug log must be switched on, because the failure tests read its lines.
  testHost = await createTestHost();
  Deployment.install({ ...defaultDeploymentConfig(), mapApi: { rootUrl, key: MAP_KEY } });
  const basic = new RecordingLogger();
  VQBasicModule.setLogger(basic);
  PlatformBusinessComponent.instance.logger.config(true);
  return { basic };
}

async function weatherServer(answer: Answer): Promise<TestHttpServer> {
  // The server has to be listening before the app is set up, since its URL becomes the client's
  // root.
  server = await startTestHttpServer();
  server.route(WEATHER_PATH, answer);
  await app(`${server.url}/`);
  return server;
}

/**
 * Sends one request and returns the callbacks that ran and the console lines printed meanwhile.
 * The console is captured just around the send and given back even if that throws. With withFail
 * false, no failure handler is passed at all.
 */
async function ask(districtId: string, withFail = true): Promise<{ seen: Seen[]; lines: string[] }> {
  const seen: Seen[] = [];
  const console = captureConsole();
  try {
    await new WeatherRequest(districtId).send(
      (response, raw) => void seen.push(['success', response, raw]),
      withFail ? (status, body) => void seen.push(['fail', status, body]) : undefined,
    );
  } finally {
    console.restore();
  }
  return { seen, lines: console.lines };
}

describe('WeatherRequest', () => {
  afterEach(async () => {
    // The client is closed before the server, so that none of its connections is still open when
    // the server shuts down.
    await PlatformBusinessComponent.instance.baiduHttpClient.httpManager.createClientInstance().close();
    await server?.close();
    // Cleared because some tests start no server here. Otherwise the next cleanup would close the
    // same one again.
    server = undefined;
    await testHost?.cleanup();
    testHost = undefined;
  });

  it('asks for the division by GET with the code and the key in the path, and hands the record on', async () => {
    const s = await weatherServer({ body: JSON.stringify(SUNNY) });
    const { seen } = await ask('110100');
    const [request] = s.requests;
    assert.equal(request?.method, 'GET');
    assert.equal(request?.path, WEATHER_PATH);
    assert.deepEqual(request?.query, { district_id: '110100', data_type: 'all', ak: MAP_KEY });
    assert.equal(request?.text, '');
    assert.equal(request?.headers['app-version'], undefined, 'the map vendor gets no standard headers');
    assert.equal(seen.length, 1);
    const [kind, response, raw] = seen[0]!;
    assert.equal(kind, 'success');
    // The raw argument is the body text as it was sent, next to the parsed record.
    assert.equal(raw, JSON.stringify(SUNNY));
    // The line takes the first forecast and puts the low before the high: 18, then 26.
    assert.equal((response as WeatherResponse).weatherLine(), '多云 18 ~ 26°C');
  });

  it('still asks when the city was not in the table, with an empty district id', async () => {
    const s = await weatherServer({ body: JSON.stringify({ status: 1, message: 'bad district' }) });
    const { seen } = await ask('');
    assert.equal(s.requests[0]?.query.district_id, '');
    // The HTTP exchange succeeded, so the success callback runs although the status in the body is
    // 1. That status shows up as a missing weather line.
    assert.equal((seen[0]![1] as WeatherResponse).weatherLine(), undefined);
  });

  it('passes an HTTP error status to onFail, and to nobody when onFail is absent', async () => {
    await weatherServer({ status: 503, body: 'busy' });
    assert.deepEqual((await ask('110100')).seen, [['fail', 503, 'busy']]);
    // Without a handler the 503 disappears quietly: no callback runs and nothing is printed.
    const { seen, lines } = await ask('110100', false);
    assert.deepEqual(seen, []);
    assert.deepEqual(lines, []);
  });

  // Each pattern is matched against the debug line after its prefix. An answer that parses but is
  // not an object logs the bare prefix, hence the pattern for empty text. The row without an
  // answer stands for a connection nobody accepts.
  const failures: { name: string; answer?: Answer; message: RegExp }[] = [
    { name: 'an answer that is not a JSON object', answer: { body: '[1,2]' }, message: /^$/ },
    { name: 'an answer of JSON null', answer: { body: 'null' }, message: /^$/ },
    { name: 'an empty answer', answer: { body: '' }, message: /^response data is empty$/ },
    { name: 'undecodable JSON', answer: { body: '{"status":' }, message: /JSON/ },
    { name: 'a wrongly typed field', answer: { body: '{"status":"0"}' }, message: /WeatherResponse.*"status"/ },
    { name: 'a refused connection', message: /ECONNREFUSED/ },
  ];
  for (const c of failures) {
    it(`logs ${c.name} at debug level, passes nothing on and never writes the key`, async () => {
      let basic: RecordingLogger;
      if (c.answer !== undefined) {
        await weatherServer(c.answer);
        // The logger was installed while the server was being set up, so it is fetched back from
        // the module here.
        basic = VQBasicModule.logger as RecordingLogger;
      } else {
        // Starting a server and closing it yields a port on which nothing listens any more, so the
        // connection is refused.
        const closed = await startTestHttpServer();
        await closed.close();
        ({ basic } = await app(`${closed.url}/`));
      }
      const { seen, lines } = await ask('110100');
      assert.deepEqual(seen, []);
      const debug = lines.filter((l) => l.startsWith('PlatformBusiness::::'));
      // Exactly one debug line is allowed, so a failure must not be reported twice on its way up.
      assert.equal(debug.length, 1, lines.join('\n'));
      assert.match(debug[0]!.slice('PlatformBusiness::::'.length), c.message);
      // The key is part of the request's query, so any message quoting the URL would contain it.
      // Console lines, logged messages and their errors are therefore searched together.
      const everything = [...lines, ...basic.calls.map((call) => `${call.msg} ${call.error ?? ''}`)].join('\n');
      assert.ok(!everything.includes(MAP_KEY), everything);
    });
  }
});

describe('WeatherResponse', () => {
  // A line needs a status of 0 and a first forecast with its values present. If one of these is
  // missing the result is undefined, not a partly filled line.
  const answers: { name: string; json: unknown; line: string | undefined }[] = [
    { name: 'the first of several forecasts', json: SUNNY, line: '多云 18 ~ 26°C' },
    {
      name: 'a frost',
      json: { status: 0, result: { forecasts: [{ text_day: '小雪', high: 2, low: -5 }] } },
      line: '小雪 -5 ~ 2°C',
    },
    { name: 'no forecast', json: { status: 0, result: { forecasts: [] } }, line: undefined },
    { name: 'no result', json: { status: 0 }, line: undefined },
    { name: 'a non-zero status', json: { ...SUNNY, status: 302 }, line: undefined },
    { name: 'no status', json: { result: SUNNY.result }, line: undefined },
    {
      name: 'a forecast without its high',
      json: { status: 0, result: { forecasts: [{ text_day: '阴', low: 3 }] } },
      line: undefined,
    },
  ];
  for (const c of answers) {
    it(`gives the weather line for ${c.name}`, () => {
      assert.equal(WeatherResponse.formatResponse(c.json)?.weatherLine(), c.line);
    });
  }

  it('is none for an answer that is not an object, and fails on a fractional temperature', () => {
    // An array is an object in JavaScript, so it needs its own rejection, as does null, whose
    // typeof is also object.
    for (const json of ['多云', 0, [SUNNY], null]) assert.equal(WeatherResponse.formatResponse(json), undefined);
    // A fractional temperature is not rounded: 26.5 makes the parse throw, and the error names the
    // class and the field.
    const fraction = { status: 0, result: { forecasts: [{ text_day: '晴', high: 26.5, low: 18 }] } };
    assert.throws(() => WeatherResponse.formatResponse(fraction), /Forecasts.*"high".*integer/);
  });

  // The text is compared, not the object, because deep equality ignores key order. In the output,
  // result comes before message although the input has them the other way round, and wd_day is
  // gone.
  it('writes its keys in the fixed order', () => {
    const json = WeatherResponse.formatResponse(SUNNY)!.toJson();
    assert.equal(
      JSON.stringify(json),
      '{"status":0,"result":{"forecasts":[{"text_day":"多云","high":26,"low":18},{"text_day":"晴","high":28,"low":19}]},"message":"success"}',
    );
  });
});
