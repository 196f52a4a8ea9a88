// Every action the device takes from outside, once. The device page's panel, the device
// server's `/api/…` routes, the `device` commands, `--help`, the `mobile:` scripts and the
// README's command list are made from this list: a new action is one more entry.
import { stat, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { type TSchema, Type } from '@sinclair/typebox';
import {
  conditionsFromConnectivity,
  connectionBitmask,
  describeNetworkConditions,
  LINK_LIMITS,
  type NetworkConditions,
} from '../../host/network/network-conditions.ts';
import { TrafficLog } from '../../host/network/traffic-log.ts';
import type { Permission, PermissionStatus } from '../../host/permission-service.ts';
import { deepLinkProblem } from '../deep-link-url.ts';
import { type InspectAnswer, PERMISSION_ANSWERS, PERMISSIONS, PUSH_KINDS } from '../device-control.ts';
import { HarFileWriter } from '../har-file.ts';
import { PLACES } from '../places.ts';
import { InvalidArgument } from './arguments.ts';
import {
  CommandFailed,
  type CommandWords,
  type DeviceAction,
  defineAction,
  type MobileForm,
  WordsProblem,
} from './device-action.ts';

/**
 * A union of string literals, the form for which a refusal can list the choices: a wrong `preset`
 * is answered with "preset must be one of offline, online, slow", and two choices are joined by
 * "or".
 */
function oneOf<T extends string>(values: readonly T[]) {
  return Type.Union(values.map((v) => Type.Literal(v)));
}

/**
 * A closed object: a misspelt or extra argument is refused as unknown instead of being ignored.
 * The mobile forms use Type.Object directly, so their schemas let extra keys through.
 */
function args<P extends Record<string, TSchema>>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

/**
 * For actions that take nothing; even a single key is then a wrong argument.
 */
const NONE = args({});

/**
 * Two decimals with a comma between them, spaces allowed around each: "12.5, -3" gives "12.5" and
 * "-3". Forms such as ".5", "+1" or "1e3" do not match. It checks the form only, not any range.
 */
const X_Y = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/;

/**
 * The text given to an option. A bare switch has no text and reads as undefined, the same as an
 * option not given, so switches such as --follow are tested with `options.has` instead.
 */
function option(words: CommandWords, name: string): string | undefined {
  const value = words.options.get(name);
  return typeof value === 'string' ? value : undefined;
}

// Node's words for why a file cannot be written, as a person would say them.
const WRITE_FAULTS: Record<string, string> = {
  ENOENT: 'its folder does not exist',
  ENOTDIR: 'a part of its path is not a folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EISDIR: 'it is a folder',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
};

/**
 * Falls back to the error's own message when it has no code or the table lacks it: ENOSPC gives
 * "the disk is full", while EMFILE keeps Node's wording.
 */
function writeFault(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  return (code !== undefined ? WRITE_FAULTS[code] : undefined) ?? (error as Error).message;
}

// A folder that is not there is a wrong argument: said before the app is asked for anything.
async function folderThere(given: string, what: string): Promise<void> {
  // Made absolute from the working directory, so that the messages name the place really meant:
  // "shots/a.png" given in /home/me checks the folder /home/me/shots.
  const file = resolve(given);
  const folder = dirname(file);
  // Whatever makes stat fail counts as no folder. Only the folder is looked at, so a file that
  // cannot be written still shows up later, at the write itself.
  const found = await stat(folder).catch(() => undefined);
  if (found === undefined) throw new WordsProblem(`cannot save ${what} as ${file}: no folder ${folder}`);
  if (!found.isDirectory()) throw new WordsProblem(`cannot save ${what} as ${file}: ${folder} is not a folder`);
}

// Android permission names as clients pass them, for the app's few permissions.
const ANDROID_PERMISSIONS: Record<string, Permission> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.READ_EXTERNAL_STORAGE': 'storage',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'storage',
  'android.permission.READ_MEDIA_IMAGES': 'photos',
  'android.permission.CALL_PHONE': 'phone',
  'android.permission.READ_PHONE_STATE': 'phone',
  'android.permission.ACCESS_FINE_LOCATION': 'location',
  'android.permission.ACCESS_COARSE_LOCATION': 'location',
};

/**
 * The words a script's `action` may be, with the answer each one sets; revoke and deny come to the
 * same. The keys also make up the list in the refusal of an unknown action.
 */
const PERMISSION_ACTIONS: Record<string, PermissionStatus> = {
  grant: 'granted',
  revoke: 'denied',
  deny: 'denied',
  permanentlyDeny: 'permanentlyDenied',
};

/**
 * `as const` keeps the words as literal types, so the installer action's `status` is narrowed to
 * them at compile time as well as checked when it runs.
 */
const INSTALLER_STATUSES = [
  'downloading',
  'installing',
  'alreadyRunningError',
  'permissionNotGrantedError',
  'downloadError',
] as const;

/**
 * As in every entry below, `run` does the work for all ways in. Where there is a `toArgs`, it only
 * reshapes a command's words or a script's object into the arguments that `args` and `problem`
 * describe. `run` counts on both having passed, which is why it may use `!` on optional arguments.
 */
const screen = defineAction({
  name: 'screen',
  summary: 'Prints the screen as the app describes it (JSON).',
  args: NONE,
  route: { method: 'GET', path: '/api/screen' },
  answer: 'json',
  command: { usage: '', positionals: 0, show: (answer) => JSON.stringify(answer, null, 2) },
  run: (control) => control.describe(),
});

/**
 * The file name belongs to the command alone. The action takes no arguments and answers with the
 * PNG's bytes; `prepare` checks the target folder and `show` writes the file.
 */
const screenshot = defineAction({
  name: 'screenshot',
  summary: 'Saves a PNG of the whole screen, native UI and web content as shown, at the pixel size.',
  args: NONE,
  route: { method: 'GET', path: '/api/screenshot' },
  answer: 'png',
  command: {
    usage: 'FILE.png',
    positionals: 1,
    // Checks the name and passes nothing on, since the action's schema refuses any key. The ending
    // may be in either case, so "a.PNG" will do. The `!` rests on `positionals: 1`.
    toArgs(words) {
      if (!/\.png$/i.test(words.positionals[0]!)) throw new WordsProblem('the screenshot file must end in .png');
      return {};
    },
    prepare: (words) => folderThere(words.positionals[0]!, 'the screenshot'),
    async show(answer, words) {
      const file = resolve(words.positionals[0]!);
      const png = answer as Buffer;
      try {
        // Replaces a file of that name if there is one.
        await writeFile(file, png);
      } catch (error) {
        // The words were right by now, so this is a failed command and not a WordsProblem.
        throw new CommandFailed(`cannot write ${file}: ${writeFault(error)}`);
      }
      // The size is read from the picture itself. A PNG starts with an 8-byte signature, then the
      // IHDR chunk's length and name at 4 bytes each, so the width stands at byte 16 and the
      // height at byte 20, both as big-endian 32-bit numbers.
      return `screenshot: ${file} (${png.readUInt32BE(16)}×${png.readUInt32BE(20)})`;
    },
  },
  run: (control) => control.screenshot(),
});

const log = defineAction({
  name: 'log',
  summary: "Prints the app's console lines and what the device did; --follow keeps printing new ones.",
  args: args({ follow: Type.Optional(Type.Boolean()) }),
  route: { method: 'GET', path: '/api/log' },
  answer: 'lines',
  command: {
    usage: '[--follow]',
    options: [{ name: 'follow', help: 'keep printing lines as they come' }],
    positionals: 0,
    // The key is left out without the switch, which `run` treats the same as false.
    toArgs: (words) => (words.options.has('follow') ? { follow: true } : {}),
  },
  // `follow` is part of the answer only when it was asked for. It is a function that takes the
  // reader's listener, so following starts when that function is called and not when the action
  // runs.
  run: (control, { follow }) => ({
    lines: control.log.lines,
    ...(follow === true ? { follow: (listener: (line: string) => void) => control.log.follow(listener) } : {}),
  }),
});

/**
 * The command's FILE never reaches the action, which answers with lines; the writer made in
 * `receive` turns them into the file. `recent` has no option on the command line, so a command
 * asks for the whole log.
 */
const har = defineAction({
  name: 'har',
  summary:
    "Writes the app's network traffic (its own requests and its web views') to FILE as HAR, secrets hidden; --follow keeps adding requests.",
  // `recent`: only the newest entries (the device page's list).
  args: args({ follow: Type.Optional(Type.Boolean()), recent: Type.Optional(Type.Integer({ minimum: 1 })) }),
  route: { method: 'GET', path: '/api/har' },
  answer: 'lines',
  command: {
    usage: 'FILE [--follow]',
    options: [
      { name: 'follow', help: 'keep adding requests to FILE as they come, until stopped (the file stays whole)' },
    ],
    positionals: 1,
    toArgs: (words) => (words.options.has('follow') ? { follow: true } : {}),
    // A long --follow into a missing folder is thus refused at the start.
    prepare: (words) => folderThere(words.positionals[0]!, 'the traffic'),
    // The writer gets this module's wording for write errors and a way to make CommandFailed, so
    // its failures read like those of the screenshot command.
    receive: (words) =>
      new HarFileWriter(resolve(words.positionals[0]!), writeFault, (message) => new CommandFailed(message)),
  },
  // Reads TrafficLog.instance; the device control has no part in it. `recent` limits the entries
  // only, and the head line is sent in any case. The schema starts `recent` at 1, so 0 is refused
  // before it gets here.
  run(_control, { follow, recent }) {
    const traffic = TrafficLog.instance;
    return {
      // The log's head first, then one entry a line: a follower's file is whole after each line.
      lines: [JSON.stringify(traffic.head), ...traffic.lines(recent)],
      ...(follow === true
        ? { follow: (listener: (line: string) => void) => traffic.follow((_entry, line) => listener(line)) }
        : {}),
    };
  },
});

/**
 * Five optional arguments make four ways to name a target, and the schema alone cannot say that
 * exactly one of them is needed; `problem` does that.
 */
const tap = defineAction({
  name: 'tap',
  summary: 'Taps a native element by its text or key, or any point of the screen (web content included).',
  args: args({
    id: Type.Optional(Type.Integer()),
    text: Type.Optional(Type.String()),
    key: Type.Optional(Type.String()),
    x: Type.Optional(Type.Number()),
    y: Type.Optional(Type.Number()),
  }),
  route: { method: 'POST', path: '/api/tap' },
  problem(a) {
    // x and y together count as one way. { text: "OK", x: 5 } makes 1 + 1 = 2 and is refused, and
    // {} makes 0 and is refused. { x: 5 } makes 1 and passes this check, but the next one stops it
    // for the missing y.
    const ways = [a.id, a.text, a.key].filter((v) => v !== undefined).length;
    const point = a.x !== undefined || a.y !== undefined;
    if (ways + (point ? 1 : 0) !== 1) return 'a tap takes one of id, text, key, or x and y';
    if (point && (a.x === undefined || a.y === undefined)) return 'a tap at a point needs x and y';
    return undefined;
  },
  command: {
    usage: '--text T | --key K | --at X,Y',
    options: [
      { name: 'text', value: 'T', help: 'the native element showing this text' },
      { name: 'key', value: 'K', help: 'the native element with this key' },
      { name: 'at', value: 'X,Y', help: 'logical pixels from the top left corner of the screen' },
    ],
    positionals: 0,
    // The command offers three of the four ways; an element's id can be given only as an argument,
    // not as an option.
    toArgs(words) {
      const given = ['text', 'key', 'at'].filter((k) => words.options.has(k));
      if (given.length !== 1) throw new WordsProblem('device tap takes one of --text, --key or --at');
      const at = option(words, 'at');
      // Without --at, the one option given is text or key, and its name is also the argument's
      // name: --key save becomes { key: "save" }.
      if (at === undefined) return { [given[0]!]: option(words, given[0]!) };
      const match = X_Y.exec(at);
      if (match === null) throw new WordsProblem(`--at needs X,Y, not "${at}"`);
      // --at 10,20 becomes { x: 10, y: 20 }. The pattern has let only plain decimals through, so
      // Number cannot give NaN here.
      return { x: Number(match[1]), y: Number(match[2]) };
    },
    show: (answer) => `tapped ${String(answer)}`,
  },
  // Compares with undefined and not by truthiness, because an id of 0 and an x or y of 0 are real
  // values. After `problem` just one way is left, so the order of the branches does not matter,
  // and the last one has both x and y.
  async run(control, a) {
    if (a.id !== undefined) return control.tapElement(a.id).tapped;
    if (a.text !== undefined) return control.tapText(a.text).tapped;
    if (a.key !== undefined) return control.tapKey(a.key).tapped;
    return (await control.tapAt(a.x!, a.y!)).tapped;
  },
});

const type = defineAction({
  name: 'type',
  summary: 'Types TEXT into the focused text field, or into the web page touched last.',
  args: args({ text: Type.String() }),
  route: { method: 'POST', path: '/api/type' },
  command: { usage: 'TEXT', positionals: 1, toArgs: (words) => ({ text: words.positionals[0] }) },
  // The answer names whatever control.type resolves to. An empty text fits this schema, unlike the
  // token of push-token, which must have at least one character.
  run: async (control, { text }) => `typed into ${await control.type(text)}`,
});

const back = defineAction({
  name: 'back',
  summary: "Presses the phone's back key.",
  args: NONE,
  route: { method: 'POST', path: '/api/back' },
  command: { usage: '', positionals: 0 },
  run: (control) => control.back(),
});

/**
 * The command has no way to give a time, so from there the app stays in the background until
 * something brings it back.
 */
const background = defineAction({
  name: 'background',
  summary: 'Sends the app to the background.',
  // A time brings it back by itself; none (or a negative one) leaves it there.
  args: args({ seconds: Type.Optional(Type.Number()) }),
  route: { method: 'POST', path: '/api/background' },
  command: { usage: '', positionals: 0 },
  mobile: [{ name: 'backgroundApp' }],
  async run(control, { seconds }) {
    control.background();
    // Returns at once when no time was given. A time of 0 goes on to the timer, so the app still
    // leaves the foreground briefly.
    if (seconds === undefined || seconds < 0) return 'the app is in the background';
    // The answer is held back until the app is in front again: 5 seconds wait 5000 ms. The call to
    // foreground follows even if the app was brought back by other means in the meantime.
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    control.foreground();
    return `the app was in the background for ${seconds} s`;
  },
});

const foreground = defineAction({
  name: 'foreground',
  summary: 'Brings the app back to the foreground.',
  args: NONE,
  route: { method: 'POST', path: '/api/foreground' },
  command: { usage: '', positionals: 0 },
  mobile: [
    {
      name: 'activateApp',
      args: Type.Object({ appId: Type.Optional(Type.String()), bundleId: Type.Optional(Type.String()) }),
      // The ids are accepted and dropped: whichever app a script names, this one comes forward.
      toArgs: () => ({}),
    },
  ],
  run(control) {
    control.foreground();
    return 'the app is in the foreground';
  },
});

const deeplink = defineAction({
  name: 'deeplink',
  summary: 'Opens the running app with a deep link.',
  args: args({ url: Type.String() }),
  route: { method: 'POST', path: '/api/deeplink' },
  // The schema only makes sure that the url is a string; what it says is judged here, before the
  // app is touched.
  problem: ({ url }) => deepLinkProblem(url),
  command: { usage: 'URL', positionals: 1, toArgs: (words) => ({ url: words.positionals[0] }) },
  mobile: [
    {
      name: 'deepLink',
      args: Type.Object({
        url: Type.Unknown(),
        package: Type.Optional(Type.Unknown()),
        waitForLaunch: Type.Optional(Type.Unknown()),
      }),
      // The form takes a url of any type and leaves it to the action's own schema, so the number 5
      // is refused with "url must be a string". `package` and `waitForLaunch` are accepted and
      // ignored.
      toArgs: (given) => ({ url: given['url'] }),
    },
  ],
  run(control, { url }) {
    control.deepLink(url);
    return 'deep link sent';
  },
});

/**
 * The payload travels as JSON text and not as an object. The mobile form turns anything that is
 * not a string into text first and takes `arrived` when no kind is given.
 */
const push = defineAction({
  name: 'push',
  summary: 'Delivers a push through the push plug-in: a notification shown or tapped, or a pass-through message.',
  args: args({ kind: oneOf(PUSH_KINDS), payload: Type.String(), pushType: Type.Optional(Type.Integer()) }),
  route: { method: 'POST', path: '/api/push' },
  // Parsing is only a test, and its result is thrown away: the text is delivered as it came. Any
  // JSON value passes, a bare 5 as well as an object.
  problem({ payload }) {
    try {
      JSON.parse(payload);
      return undefined;
    } catch {
      return `the push payload is no JSON: ${payload}`;
    }
  },
  command: {
    usage: 'arrived|clicked|pass-through JSON',
    options: [{ name: 'type', value: 'N', help: 'the push type the plug-in reports (default 0)' }],
    positionals: 2,
    toArgs(words) {
      const type = option(words, 'type');
      const [kind, payload] = words.positionals;
      // Words go on unchecked for the schema to judge. --type abc becomes NaN, which is no
      // integer, so the refusal reads "pushType must be a whole number".
      return { kind, payload, ...(type !== undefined ? { pushType: Number(type) } : {}) };
    },
  },
  mobile: [
    {
      name: 'pushNotification',
      args: Type.Object({
        payload: Type.Unknown(),
        kind: Type.Optional(Type.Unknown()),
        pushType: Type.Optional(Type.Unknown()),
        bundleId: Type.Optional(Type.Unknown()),
      }),
      // Clients send the payload as an object; the plug-in takes it as JSON text.
      toArgs: (given) => ({
        kind: given['kind'] ?? 'arrived',
        payload: typeof given['payload'] === 'string' ? given['payload'] : JSON.stringify(given['payload']),
        ...(given['pushType'] !== undefined ? { pushType: given['pushType'] } : {}),
      }),
    },
  ],
  async run(control, { kind, payload, pushType }) {
    // The 0 here is the default that the help text of --type promises; change both together.
    await control.push(kind, payload, pushType ?? 0);
    return `push ${kind} delivered`;
  },
});

/**
 * Has a route but neither a command nor a mobile form, like installer, check-bundles, records and
 * options. These five stand at the end of DEVICE_ACTIONS, after the entries with a command.
 */
const pushToken = defineAction({
  name: 'push-token',
  summary: 'Has the push plug-in report a new push token.',
  args: args({ token: Type.String({ minLength: 1 }) }),
  route: { method: 'POST', path: '/api/push-token' },
  async run(control, { token }) {
    await control.pushTokenRefresh(token);
    return 'push token refreshed';
  },
});

/**
 * Two uses in one action: a position, which needs both coordinates, or `fail`, which takes
 * neither. The schema checks the ranges, and `problem` checks that the arguments belong together.
 */
const location = defineAction({
  name: 'location',
  summary: 'Sets where the phone is, or makes the location service report a failure.',
  args: args({
    latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
    longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
    fail: Type.Optional(Type.Literal(true)),
  }),
  route: { method: 'POST', path: '/api/location' },
  problem(a) {
    const position = a.latitude !== undefined || a.longitude !== undefined;
    // { fail: true, latitude: 1 } is refused rather than one half being ignored. The schema allows
    // no value but true for `fail`, so leaving it out is the only other case.
    if (a.fail === true) return position ? 'a location failure takes no position' : undefined;
    if (a.latitude === undefined) return 'latitude is needed';
    if (a.longitude === undefined) return 'longitude is needed';
    return undefined;
  },
  command: {
    usage: 'LAT,LNG | fail',
    positionals: 1,
    toArgs(words) {
      const arg = words.positionals[0]!;
      if (arg === 'fail') return { fail: true };
      // Only the form is checked here. "91,0" becomes { latitude: 91, longitude: 0 }, and the
      // schema then answers "latitude must be from -90 to 90, not 91".
      const match = X_Y.exec(arg);
      if (match === null) throw new WordsProblem(`device location takes LAT,LNG or fail, not "${arg}"`);
      return { latitude: Number(match[1]), longitude: Number(match[2]) };
    },
  },
  mobile: [
    {
      name: 'setGeolocation',
      args: Type.Object({
        latitude: Type.Unknown(),
        longitude: Type.Unknown(),
        altitude: Type.Optional(Type.Unknown()),
      }),
      // The altitude is accepted and dropped, since the action's closed schema would refuse it.
      toArgs: (given) => ({ latitude: given['latitude'], longitude: given['longitude'] }),
    },
    { name: 'failGeolocation', args: Type.Object({}), toArgs: () => ({ fail: true }) },
  ],
  run(control, a) {
    if (a.fail === true) {
      control.locationFailure();
      return 'the location service fails';
    }
    // Both are present here, because `problem` has refused a request with neither `fail` nor a
    // full position.
    return { message: 'location set', value: control.location(a.latitude!, a.longitude!) };
  },
});

const camera = defineAction({
  name: 'camera',
  summary: 'Sets the next camera answer: a picture file, or a cancel.',
  args: args({
    source: oneOf(['camera', 'gallery'] as const),
    file: Type.Optional(Type.String({ minLength: 1 })),
    // One of the device's sample photos, by name: the page never names a path.
    sample: Type.Optional(Type.String()),
    cancel: Type.Optional(Type.Literal(true)),
  }),
  route: { method: 'POST', path: '/api/picker' },
  problem(a) {
    // Counts what is given: { sample, cancel } makes 2 and is refused, and a source alone makes 0
    // and is refused. Counting is enough because `cancel` can be nothing but true.
    const given = [a.file, a.sample, a.cancel].filter((v) => v !== undefined).length;
    return given === 1 ? undefined : 'a picker answer is one of file, sample or cancel';
  },
  command: {
    usage: 'FILE | cancel',
    options: [{ name: 'gallery', help: 'sets the next gallery answer instead' }],
    positionals: 1,
    toArgs(words) {
      const source = words.options.has('gallery') ? 'gallery' : 'camera';
      const arg = words.positionals[0]!;
      // The word cancel is taken before any path, so a picture with exactly that name has to be
      // given as ./cancel. Other paths are made absolute here, from the working directory of the
      // process that reads the words.
      return arg === 'cancel' ? { source, cancel: true } : { source, file: resolve(arg) };
    },
  },
  mobile: [
    {
      name: 'pickerAnswer',
      args: Type.Object({
        source: Type.Unknown(),
        file: Type.Optional(Type.Unknown()),
        cancel: Type.Optional(Type.Unknown()),
      }),
      // A cancel wins over a file sent with it. Any other value of `cancel` is dropped, and a form
      // then left without a file is refused by `problem`.
      toArgs: (given) =>
        given['cancel'] === true
          ? { source: given['source'], cancel: true }
          : { source: given['source'], file: given['file'] },
    },
  ],
  async run(control, a) {
    if (a.cancel === true) {
      // An undefined file is how a cancel is passed on.
      await control.pickerAnswer(a.source, undefined);
      return `the next ${a.source} answer is a cancel`;
    }
    // A sample's name is turned into a path first, so if that fails the picker's answer stays as
    // it was. With neither cancel nor sample, `problem` has made sure that there is a file.
    const file = a.sample !== undefined ? await control.samplePath(a.sample) : a.file!;
    await control.pickerAnswer(a.source, file);
    return `the next ${a.source} answer is ${file}`;
  },
});

/**
 * One call of this script may set several permissions, so its `toArgs` gives a list with one set
 * of arguments per name, where the other forms give a single set.
 */
const changePermissions: MobileForm = {
  name: 'changePermissions',
  args: Type.Object({
    permissions: Type.Union([Type.String(), Type.Array(Type.String(), { minItems: 1 })]),
    action: Type.Optional(Type.String()),
    appPackage: Type.Optional(Type.Unknown()),
    target: Type.Optional(Type.Unknown()),
  }),
  toArgs(given) {
    const action = (given['action'] as string | undefined) ?? 'grant';
    const status = PERMISSION_ACTIONS[action];
    if (status === undefined) {
      // Checked here because the action's schema knows only the resulting status and could not
      // name the word the script used.
      throw new InvalidArgument(`action must be one of ${Object.keys(PERMISSION_ACTIONS).join(', ')}`);
    }
    // concat takes a lone string and a list alike: "camera" becomes ["camera"], and a list is
    // copied item by item.
    const names = ([] as string[]).concat(given['permissions'] as string | string[]);
    // A name that is not in the Android table stays as it is, for the action's schema to accept or
    // refuse. With revoke, ["android.permission.CAMERA", "storage"] becomes camera denied and
    // storage denied. Two Android names may come to the same permission, which is then set twice
    // to the same status.
    return names.map((name) => ({ name: ANDROID_PERMISSIONS[name] ?? name, status }));
  },
};

/**
 * Three ways to say what the network is like: a preset, the figures of a link, or connectivity
 * switches. They cannot be mixed, and `problem` sees to that because every field is optional in
 * the schema.
 */
const network = defineAction({
  name: 'network',
  summary: "Sets the phone's network: offline, online, a slow link, or a link of your own.",
  args: args({
    preset: Type.Optional(oneOf(['offline', 'online', 'slow'] as const)),
    latencyMs: Type.Optional(Type.Number({ minimum: 0, maximum: LINK_LIMITS.maxLatencyMs })),
    downKbps: Type.Optional(Type.Number({ minimum: 1, maximum: LINK_LIMITS.maxKbps })),
    upKbps: Type.Optional(Type.Number({ minimum: 1, maximum: LINK_LIMITS.maxKbps })),
    lossPct: Type.Optional(Type.Number({ minimum: 0, maximum: 100 })),
    // WebDriver's connectivity switches: off together (or airplane mode) is offline.
    wifi: Type.Optional(Type.Boolean()),
    data: Type.Optional(Type.Boolean()),
    airplaneMode: Type.Optional(Type.Boolean()),
  }),
  route: { method: 'POST', path: '/api/network' },
  problem(a) {
    const figures = [a.latencyMs, a.downKbps, a.upKbps, a.lossPct].some((v) => v !== undefined);
    const switches = [a.wifi, a.data, a.airplaneMode].some((v) => v !== undefined);
    // Each way counts once, however many of its fields are given. { preset: "slow", latencyMs: 100
    // } makes 2 and is refused; { wifi: true, data: false } makes 1 and passes.
    const ways = [a.preset !== undefined, figures, switches].filter(Boolean).length;
    if (ways !== 1) return 'the network is one of a preset, a link (latencyMs, downKbps, upKbps) or switches';
    // The loss counts as a figure but may be left out. { lossPct: 10 } alone is therefore one way,
    // and it is refused here for the three figures it lacks.
    if (figures && (a.latencyMs === undefined || a.downKbps === undefined || a.upKbps === undefined)) {
      return 'a link of your own needs latencyMs, downKbps and upKbps';
    }
    return undefined;
  },
  command: {
    usage: 'offline | online | slow | --latency MS --down KBPS --up KBPS [--loss PCT]',
    positionals: [0, 1],
    options: [
      { name: 'latency', value: 'MS', help: 'time to the first byte of each answer' },
      { name: 'down', value: 'KBPS', help: 'kilobits per second towards the phone' },
      { name: 'up', value: 'KBPS', help: 'kilobits per second from the phone' },
      { name: 'loss', value: 'PCT', help: "the share of the app's requests lost part-way (default 0)" },
    ],
    toArgs(words) {
      // Words become the arguments as they stand: the schema says what is wrong, the same as for every way.
      const figure = (name: string, key: string) => {
        const text = option(words, name);
        // An option that was not given adds no key at all, so `problem` does not count it.
        if (text === undefined) return {};
        // Stops "-5", "1e3" and an empty text here. A plain number outside the range goes on:
        // --down 0 is left to the schema, whose minimum is 1.
        if (!/^\d+(\.\d+)?$/.test(text)) throw new WordsProblem(`--${name} needs a number, not "${text}"`);
        return { [key]: Number(text) };
      };
      // A preset given along with figures is passed on whole, and `problem` refuses the mixture.
      return {
        ...(words.positionals[0] !== undefined ? { preset: words.positionals[0] } : {}),
        ...figure('latency', 'latencyMs'),
        ...figure('down', 'downKbps'),
        ...figure('up', 'upKbps'),
        ...figure('loss', 'lossPct'),
      };
    },
  },
  mobile: [
    {
      name: 'setConnectivity',
      args: Type.Object({
        wifi: Type.Optional(Type.Unknown()),
        data: Type.Optional(Type.Unknown()),
        airplaneMode: Type.Optional(Type.Unknown()),
      }),
    },
  ],
  // Switches go through conditionsFromConnectivity together with the present conditions, since a
  // script may send only some of them. One that was not sent is left out as a key and not passed
  // as false. Otherwise the preset is used as it is, or the figures with a loss of 0 when none was
  // given.
  run(control, a) {
    const switches = [a.wifi, a.data, a.airplaneMode].some((v) => v !== undefined);
    const wanted: NetworkConditions = switches
      ? conditionsFromConnectivity(
          {
            ...(a.wifi !== undefined ? { wifi: a.wifi } : {}),
            ...(a.data !== undefined ? { data: a.data } : {}),
            ...(a.airplaneMode !== undefined ? { airplaneMode: a.airplaneMode } : {}),
          },
          control.networkConditions,
        )
      : (a.preset ?? { latencyMs: a.latencyMs!, downKbps: a.downKbps!, upKbps: a.upKbps!, lossPct: a.lossPct ?? 0 });
    // The message and the value are made from what the control returns and not from what was
    // asked.
    const set = control.setNetworkConditions(wanted);
    return {
      message: `network ${describeNetworkConditions(set)}`,
      value: { conditions: set, connection: connectionBitmask(set) },
    };
  },
});

const permission = defineAction({
  name: 'permission',
  summary: 'Sets how the phone answers a permission request (camera, photos, storage, location, phone).',
  args: args({ name: oneOf(PERMISSIONS), status: oneOf(PERMISSION_ANSWERS) }),
  route: { method: 'POST', path: '/api/permission' },
  command: {
    usage: 'NAME granted|denied|permanentlyDenied',
    positionals: 2,
    // The words stand in the order NAME, then answer. Neither is checked here: the schema refuses
    // an unknown one and lists the choices.
    toArgs: (words) => ({ name: words.positionals[0], status: words.positionals[1] }),
  },
  mobile: [changePermissions],
  // Handles one permission at a time; changePermissions spreads several names over several sets of
  // arguments.
  run(control, { name, status }) {
    control.permission(name, status);
    return 'permission answer set';
  },
});

const installer = defineAction({
  name: 'installer',
  summary: "Answers the app installer's newest request (or the next ones, when none is open).",
  args: args({ status: oneOf(INSTALLER_STATUSES), value: Type.Optional(Type.String()) }),
  route: { method: 'POST', path: '/api/installer' },
  // `status` is limited to INSTALLER_STATUSES, while `value` may be any string and may be left
  // out.
  run(control, { status, value }) {
    control.installer(status, value ?? '');
    return 'installer answered';
  },
});

/**
 * Web views are numbered from 0, the lowest id the schema takes. Without an id the choice is left
 * to the control.
 */
const inspect = defineAction({
  name: 'inspect',
  summary:
    'Prints the address that opens DevTools on a web view (the one on top by default); --headed opens it in the device window.',
  args: args({ id: Type.Optional(Type.Integer({ minimum: 0 })), window: Type.Optional(Type.Boolean()) }),
  route: { method: 'POST', path: '/api/inspect' },
  answer: 'json',
  command: {
    usage: '[WEBVIEW_ID] [--headed]',
    options: [{ name: 'headed', help: 'open DevTools in the window of an app started with --headed' }],
    positionals: [0, 1],
    toArgs(words) {
      const given = words.positionals[0];
      // The id as the screen and WebDriver name it: "3" or "WEBVIEW_3".
      const id = given === undefined ? undefined : /^(?:WEBVIEW_)?(\d+)$/i.exec(given)?.[1];
      // "3", "WEBVIEW_3" and "webview_3" all give the id 3. A word such as "top" gives none and is
      // refused here, so that it is not mistaken for a command without an id.
      if (given !== undefined && id === undefined) throw new WordsProblem(`WEBVIEW_ID is a number, not "${given}"`);
      return {
        ...(id !== undefined ? { id: Number(id) } : {}),
        ...(words.options.has('headed') ? { window: true } : {}),
      };
    },
    // The address is printed either way; the second line appears only when the answer says that a
    // window was opened.
    show(answer) {
      const a = answer as InspectAnswer;
      return a.opened ? `${a.devtoolsFrontendUrl}\nopened in the device window` : a.devtoolsFrontendUrl;
    },
  },
  // Comparing with true makes a left-out `window` an explicit false.
  run: (control, { id, window }) => control.inspect(id, window === true),
});

const checkBundles = defineAction({
  name: 'check-bundles',
  summary: 'Has the app check its bundles again (a bundle was published).',
  args: NONE,
  route: { method: 'POST', path: '/api/bundles/check' },
  run: (control) => control.checkBundles(),
});

const records = defineAction({
  name: 'records',
  summary: "What the app asked of the phone's other apps and services.",
  args: NONE,
  route: { method: 'GET', path: '/api/records' },
  answer: 'json',
  run: (control) => control.records(),
});

const options = defineAction({
  name: 'options',
  summary: "The places and sample photos the device page's panel offers.",
  args: NONE,
  route: { method: 'GET', path: '/api/options' },
  answer: 'json',
  // The places are a constant list, while the samples are asked of the control anew at each call.
  run: async (control) => ({ places: PLACES, samples: await control.samples() }),
});

/** The catalogue, in the order the help lists the commands. */
export const DEVICE_ACTIONS: readonly DeviceAction[] = [
  back,
  background,
  camera,
  deeplink,
  foreground,
  har,
  inspect,
  location,
  log,
  network,
  permission,
  push,
  screen,
  screenshot,
  tap,
  type,
  pushToken,
  installer,
  checkBundles,
  records,
  options,
];

/** The action by name; one that is not there is a fault of the caller's code. */
export function deviceAction(name: string, actions: readonly DeviceAction[] = DEVICE_ACTIONS): DeviceAction {
  // The name must match exactly, in the hyphenated form the entries use: "push-token", not
  // "pushToken". In a list with a name twice, the first one is taken.
  const action = actions.find((a) => a.name === name);
  if (action === undefined) throw new Error(`no device action "${name}"`);
  return action;
}
