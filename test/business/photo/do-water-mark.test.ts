/*
 * Stamps photos with time, place, weather and a name, then checks the result in two ways. Some
 * tests decode the finished PNG and sample its pixels; others spy on the drawing surface and read
 * the texts in the order they were painted. The location comes from the shared listener and the
 * weather from a local server, so a test has to set both before it calls doWaterMark. Weather is
 * optional: a late or failed answer leaves a default line and does not stop the stamp.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { DrawingSurface, type DrawStep } from '../../../src/basic/media/drawing-surface.ts';
import { BaiduLocationListener } from '../../../src/business/location/baidu-location-listener.ts';
import { WeatherResponse } from '../../../src/business/location/weather-response.ts';
import { doWaterMark } from '../../../src/business/photo/do-water-mark.ts';
import { host } from '../../../src/host/host.ts';
import { LocationResult } from '../../../src/location/location-result.ts';
import { decodePicture, near, PHOTO_COLOR, writeJpegPhoto } from '../../support/image-fixtures.ts';
import { waitFor } from '../../support/wait-for.ts';
import { CLOUDY, MAP_KEY, type PhotoApp, startPhotoApp, WEATHER_PATH } from './photo-harness.ts';

let app: PhotoApp;
beforeEach(async () => {
  app = await startPhotoApp();
});
afterEach(() => app.cleanup());

const BEIJING = new LocationResult('北京市', '北京市', '东城区', '长安街');

/** Spies on the drawing surface; yields the texts of the latest paint, in drawing order. */
function spyTexts(): () => string[] {
  const paint = mock.method(DrawingSurface, 'paintToPng');
  return () => {
    const steps = paint.mock.calls.at(-1)!.arguments[2] as DrawStep[];
    return steps.flatMap((s) => (s.step === 'text' ? [s.text] : []));
  };
}

describe('doWaterMark', () => {
  it('stamps a 1920 × 1080 photo at its own size: the band and the pictures cover the photo, PNG out', async () => {
    const photo = await writeJpegPhoto(app.testHost.dataDir, 'photo.jpg', { width: 1920, height: 1080 });
    const png = await doWaterMark(photo, '张三');
    const picture = await decodePicture(png);
    assert.equal(picture.format, 'png');
    assert.deepEqual([picture.width, picture.height], [1920, 1080]);
    const green = [PHOTO_COLOR.r, PHOTO_COLOR.g, PHOTO_COLOR.b];
    // JPEG compression is lossy, so photo colours are compared with a tolerance.
    assert.ok(near(picture.pixel(1800, 600), green), 'away from the stamp the photo shows');
    // Inside the band, clear of texts: the photo darkened by black at 30 %.
    assert.ok(near(picture.pixel(1500, 400), [28, 98, 42]), `band: ${picture.pixel(1500, 400)}`);
    assert.deepEqual(picture.pixel(100, 300).slice(0, 3), [255, 255, 255], 'the white line');
    assert.ok(!near(picture.pixel(1400, 1000), green), 'the logo covers the photo');
  });

  it('turns the photo upright from its EXIF orientation and scales a 4000 × 3000 photo to its bounds', async () => {
    const photo = await writeJpegPhoto(app.testHost.dataDir, 'photo.jpg', {
      width: 4000,
      height: 3000,
      orientation: 6,
    });
    const picture = await decodePicture(await doWaterMark(photo, ''));
    // Orientation 6 means a quarter turn, so 4000 × 3000 becomes 3000 × 4000. Scaling by 0.64 then
    // gives 1920 × 2560 with the proportions kept.
    assert.deepEqual([picture.width, picture.height], [1920, 2560]);
  });

  it('draws time, date, weekday, address, the weather that arrived in time, and the name', async () => {
    // Just the date is mocked, so network and timeouts run in real time. Months count from 0,
    // which makes 2 March.
    mock.timers.enable({ apis: ['Date'], now: new Date(2024, 2, 1, 9, 5).getTime() });
    try {
      app.server.route(WEATHER_PATH, { body: JSON.stringify(CLOUDY) });
      BaiduLocationListener.instance.onLocationSuccess(BEIJING);
      // The image work waits for the weather answer, so it is in before the layout.
      const weatherRead = mock.method(WeatherResponse.prototype, 'weatherLine');
      // The original is bound before it is replaced. Calling it through the paths object
      // afterwards would reach the mock again and never end.
      const readAsset = host().paths.readAsset.bind(host().paths);
      // Holds back each asset until the weather line has been read once, so the answer is sure to
      // be in before the texts are laid out.
      mock.method(host().paths, 'readAsset', async (key: string) => {
        await waitFor(() => weatherRead.mock.callCount() > 0, 'the weather answer');
        return readAsset(key);
      });
      const texts = spyTexts();
      const photo = await writeJpegPhoto(app.testHost.dataDir, 'photo.jpg', { width: 1920, height: 1080 });
      await doWaterMark(photo, '张三');
      // The address puts the street first, then province and city without a gap, then the
      // district.
      assert.deepEqual(texts(), [
        '09:05',
        '2024-03-01',
        '星期五',
        '长安街 北京市北京市 东城区',
        '多云 18 ~ 26°C',
        '张三',
      ]);
      // The district id is looked up from the city of the location set above: 北京市 gives 110100.
      assert.deepEqual(app.server.requestsTo(WEATHER_PATH)[0]?.query, {
        district_id: '110100',
        data_type: 'all',
        ak: MAP_KEY,
      });
    } finally {
      // Runs even when a check fails, so that the fixed date does not leak into later tests.
      mock.timers.reset();
    }
  });

  // Three ways to end up without weather: no answer in time, an HTTP error, and a good HTTP answer
  // whose own status is not 0. They must all look the same on the photo.
  const noWeather: [string, () => void][] = [
    ['a weather answer that comes too late', () => app.server.route(WEATHER_PATH, { stallBeforeHeaders: true })],
    ['a failed weather request', () => app.server.route(WEATHER_PATH, { status: 500, body: 'down' })],
    ['a weather answer with an error status', () => app.server.route(WEATHER_PATH, { body: '{"status":302}' })],
  ];
  for (const [what, serve] of noWeather) {
    it(`keeps the default weather line after ${what}`, async () => {
      serve();
      BaiduLocationListener.instance.onLocationSuccess(BEIJING);
      const texts = spyTexts();
      const photo = await writeJpegPhoto(app.testHost.dataDir, 'photo.jpg', { width: 1280, height: 720 });
      await doWaterMark(photo, '');
      // The texts are painted in a fixed order, so index 4 is the weather line, after time, date,
      // weekday and address.
      assert.equal(texts()[4], '暂无天气数据');
    });
  }

  it('without a location: the address says so, the weather keeps its default and nothing is asked', async () => {
    const texts = spyTexts();
    const photo = await writeJpegPhoto(app.testHost.dataDir, 'photo.jpg', { width: 800, height: 600 });
    await doWaterMark(photo, '');
    assert.deepEqual(texts().slice(3, 5), ['获取位置信息失败', '暂无天气数据']);
    // Without a location there is no city to ask about, so no request may reach the server.
    assert.equal(app.server.requests.length, 0);
  });

  it('fails when the photo cannot be read', async () => {
    // Unlike missing weather or location, an unreadable photo leaves nothing to stamp, so the
    // promise rejects.
    await assert.rejects(doWaterMark(`${app.testHost.dataDir}/missing.jpg`, ''));
  });
});
