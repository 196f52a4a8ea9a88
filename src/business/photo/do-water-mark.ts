/*
 * Turns a photo file into a stamped PNG: it collects the location texts, loads and decodes four
 * bundled pictures while the photo is scaled, and paints the steps the layout returns. The weather
 * request runs beside this and shares only a small mutable holder with the main path, so a slow
 * answer leaves the placeholder text in place instead of delaying the photo. A failed asset read,
 * decode or scaling rejects the whole call, whereas a failing clock text only leaves the time and
 * date empty.
 */
import { LogTags } from '../../basic/logger/log-tags.ts';
import { DecodedImage, DrawingSurface } from '../../basic/media/drawing-surface.ts';
import { ImageCompressor } from '../../basic/media/image-compressor.ts';
import { host } from '../../host/host.ts';
import { now } from '../../toolkit/clock.ts';
import { unawaited } from '../../toolkit/zone.ts';
import { BaiduLocationListener } from '../location/baidu-location-listener.ts';
import { cityGeocodeOf } from '../location/city-geocode-table.ts';
import { WeatherRequest } from '../location/weather-request.ts';
import { PlatformBusinessComponent } from '../platform-business-component.ts';
import { PhotoTexts } from './photo-texts.ts';
import { watermarkLayout } from './watermark-layout.ts';
import { watermarkAddressLine, watermarkClockTexts, watermarkWeekday } from './watermark-texts.ts';

export const WatermarkAssets = {
  avatar: 'assets/images/avatar.jpg',
  logo: 'assets/images/logo.jpg',
  location: 'assets/images/location.jpg',
  weather: 'assets/images/weather.jpg',
} as const;

/** The photo at `path` stamped with time, place, weather and `name`; PNG bytes. */
export async function doWaterMark(path: string, name: string): Promise<Buffer> {
  const location = BaiduLocationListener.instance.location;
  const geocode = cityGeocodeOf(location);
  const address = watermarkAddressLine(location);
  // The weather is asked for alongside the image work; whatever it says by layout time is drawn.
  const weather = { line: PhotoTexts.noWeather as string };
  if (geocode !== undefined) {
    unawaited(
      new WeatherRequest(geocode).send((response) => {
        const line = response.weatherLine();
        // An answer without a usable line keeps the placeholder. One that arrives after the layout
        // was built still writes here, but no longer changes the picture.
        if (line !== undefined) weather.line = line;
      }),
    );
  }

  const paths = host().paths;
  const avatarBytes = await paths.readAsset(WatermarkAssets.avatar);
  const logoBytes = await paths.readAsset(WatermarkAssets.logo);
  const locationBytes = await paths.readAsset(WatermarkAssets.location);
  const weatherBytes = await paths.readAsset(WatermarkAssets.weather);

  // The small pictures decode on the image threads while the photo is scaled; none needs another.
  const [photo, avatar, logo, locationIcon, weatherIcon] = await Promise.all([
    ImageCompressor.compressWithFile(path, 'photo', {
      minWidth: 1920,
      minHeight: 1080,
      autoCorrectionAngle: true,
      numberOfRetries: 5,
    }),
    DecodedImage.decode('avatar', avatarBytes, { width: 100, height: 100 }),
    DecodedImage.decode('logo', logoBytes, { width: 424, height: 123 }),
    DecodedImage.decode('location', locationBytes, { width: 90, height: 90 }),
    DecodedImage.decode('weather', weatherBytes, { width: 81, height: 81 }),
  ]);

  // Taken after the image work, so the stamp shows the moment of stamping. One `Date` serves both
  // clock and weekday, which therefore cannot disagree around midnight.
  const at = new Date(now());
  let time = '';
  let date = '';
  try {
    // An invalid date throws before either variable is assigned, so both stay empty and the photo
    // is still stamped.
    ({ time, date } = watermarkClockTexts(at));
  } catch (error) {
    PlatformBusinessComponent.instance.logger.eE(
      LogTags.hybridViewModel,
      'the watermark time could not be told',
      error,
    );
  }
  // This reads `weather.line` for the last time.
  const steps = watermarkLayout(
    { photo, avatar, logo, location: locationIcon, weather: weatherIcon },
    { time, date, weekday: watermarkWeekday(at), address, weather: weather.line, name },
  );
  // The photo is drawn first and covers the surface.
  return DrawingSurface.paintToPng(photo.width, photo.height, steps, { opaque: true });
}
