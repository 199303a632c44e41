/*
 * Checks a freshly generated Android project, and the app config as the Expo CLI reads it, against
 * what `androidPermissions.json` and `app.json` write down. The first suite shares one project
 * folder, made once before its tests, which read it and never change it. Its manifests go from
 * autolinking's folder list through an XML reader into small functions that imitate Gradle's
 * merging and end as sorted strings. The second suite generates no project: it runs the CLI's
 * `config` command in a child process and judges the exit status and error output.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import expected from '../androidPermissions.json';

/**
 * The Android project as `expo prebuild` generates it from app.json and the config plugins, built into a
 * temporary copy of the tree: what the app asks of the phone, cleartext, package, interface style and the
 * release builds' HTTPS guard. Libraries that Gradle downloads (the call SDKs' AARs, React Native's own)
 * cannot be read here; the manifests in node_modules are what the app's native dependencies merge.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const CLI = require.resolve('expo/bin/cli', { paths: [ROOT] });
const AUTOLINKING = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
  paths: [ROOT],
});
/**
 * Names are matched against the first path segment below the root alone, so a nested folder such
 * as `src/dist` is still copied. Leaving out `android` makes prebuild generate a project from the
 * config instead of working on one that already lies in the tree.
 */
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  '.data',
  '.expo',
  'android',
  'ios',
  'dist',
  'test-results',
]);

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;
/**
 * The parsed XML keeps an element's attributes under `$` and its children under their tag name, as
 * arrays even when there is one child.
 */
type Element = { $?: Attributes } & Record<string, unknown>;

let project: string;

/**
 * Returns a new temporary folder on each call; the caller owns it and has to remove it.
 */
function copyTree(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-prebuild-'));
  fs.cpSync(ROOT, dir, {
    recursive: true,
    // The root itself is offered first with an empty relative path, which passes; refusing it
    // would copy nothing. Refusing a folder skips everything below it: `dist.web/index.html` is
    // never reached, because `dist.web` starts with `dist.`.
    filter: (source) => {
      const top = path.relative(ROOT, source).split(path.sep)[0];
      return !NOT_COPIED.has(top) && !top.startsWith('dist.');
    },
  });
  // A link spares copying the dependencies and still lets the CLI and the config plugins resolve
  // them from the copy. Removing the copy later deletes the link, not the folder it points to.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * The build profile is cleared so that one set in the shell running the tests cannot switch on the
 * release checks during prebuild. Callers that need a profile set it after spreading this object.
 */
const quiet = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EAS_BUILD_PROFILE: '' };

// Without `--no-install` the CLI could install packages through the link into the real
// `node_modules`. The limit of 180 s replaces the 30 s of the jest config for this hook.
beforeAll(() => {
  project = copyTree();
  execFileSync(process.execPath, [CLI, 'prebuild', '-p', 'android', '--no-install'], {
    cwd: project,
    env: quiet,
    stdio: 'pipe',
  });
}, 180_000);
afterAll(() => {
  // `project` is still undefined when the copy itself failed, and removing an undefined path would
  // throw and add a second error to the first.
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

/**
 * Has to be called inside a test or hook: while the describe blocks are collected, `project` has
 * no value yet.
 */
const generated = (...parts: string[]) => path.join(project, 'android', 'app', ...parts);
const read = (file: string) => AndroidConfig.Manifest.readAndroidManifestAsync(file);
/**
 * A missing parent or tag gives an empty list, so callers loop over optional manifest parts
 * without checking for them.
 */
const elements = (parent: unknown, tag: string): Element[] =>
  ((parent as Record<string, Element[] | undefined>)?.[tag] ?? []) as Element[];

/** Source folders of every native library autolinking hands to Gradle (Expo modules and the others). */
function nativeLibraryFolders(): string[] {
  const run = (...args: string[]) =>
    JSON.parse(
      execFileSync(process.execPath, [AUTOLINKING, ...args, '-p', 'android', '--json'], {
        cwd: project,
        env: quiet,
      }).toString(),
    );
  const expoModules = run('resolve').modules as { projects?: { sourceDir: string }[] }[];
  const others = run('react-native-config').dependencies as Record<
    string,
    { platforms: { android?: { sourceDir: string } | null } }
  >;
  // One Expo module may bring several Gradle projects or none, hence the flattening. A dependency
  // whose `android` entry is null has no Android code and drops out.
  return [
    ...expoModules.flatMap((m) => (m.projects ?? []).map((p) => p.sourceDir)),
    ...Object.values(others).flatMap((d) => (d.platforms.android ? [d.platforms.android.sourceDir] : [])),
  ];
}

/**
 * A folder listed twice is read once, and a library without a main manifest is skipped, as it has
 * nothing to merge. The folder stays beside its manifest so that a test can tell which package it
 * came from.
 */
async function libraryManifests(): Promise<{ folder: string; manifest: Manifest }[]> {
  const files = [...new Set(nativeLibraryFolders())]
    .map((folder) => ({ folder, file: path.join(folder, 'src', 'main', 'AndroidManifest.xml') }))
    .filter(({ file }) => fs.existsSync(file));
  return Promise.all(files.map(async ({ folder, file }) => ({ folder, manifest: await read(file) })));
}

/**
 * The SDK limit is part of the key, so a changed limit fails the comparison as a new permission
 * would: a limit of 28 gives `<name> maxSdkVersion=28`.
 */
const permissionKey = (attributes: Attributes) => {
  const max = attributes['android:maxSdkVersion'];
  return `${attributes['android:name']}${max ? ` maxSdkVersion=${max}` : ''}`;
};

/**
 * An intent with the action `android.intent.action.VIEW` and a data element for `https` becomes
 * `intent action=android.intent.action.VIEW; scheme=https`. Actions come before categories and
 * schemes whatever their order in the XML, so the same query in two manifests gives the same key.
 */
function queryKeys(manifest: Manifest): string[] {
  return elements(manifest.manifest, 'queries').flatMap((queries) => [
    ...elements(queries, 'intent').map((intent) => {
      const names = (tag: string, attribute: string) =>
        elements(intent, tag).map((e) => `${tag === 'data' ? 'scheme' : tag}=${e.$?.[attribute]}`);
      return [
        'intent',
        [
          ...names('action', 'android:name'),
          ...names('category', 'android:name'),
          ...names('data', 'android:scheme'),
        ].join('; '),
      ].join(' ');
    }),
    ...elements(queries, 'package').map((p) => `package ${p.$?.['android:name']}`),
  ]);
}

/**
 * The permissions of the merged manifest: the main manifest's own (which win over a library's declaration of the
 * same permission, as `tools:replace` makes them) and every library's, less those the main manifest removes.
 */
function mergedPermissions(main: Manifest, libraries: Manifest[]) {
  const blocked = new Set<string>();
  // Keyed by the bare name, because a removal has to match a permission whatever SDK limit its key
  // carries.
  const byName = new Map<string, string>();
  for (const { $ } of elements(main.manifest, 'uses-permission')) {
    const name = $?.['android:name'] ?? '';
    if ($?.['tools:node'] === 'remove') blocked.add(name);
    else byName.set(name, permissionKey($ ?? {}));
  }
  for (const library of libraries)
    for (const { $ } of elements(library.manifest, 'uses-permission')) {
      const name = $?.['android:name'] ?? '';
      // The main manifest was read first, so its declaration stays; among libraries the first one
      // listed wins. A blocked name may still enter here and is filtered out below.
      if (!byName.has(name)) byName.set(name, permissionKey($ ?? {}));
    }
  const kept = [...byName].filter(([name]) => !blocked.has(name)).map(([, key]) => key);
  return { kept: kept.sort(), blocked: [...blocked].sort() };
}

/**
 * The foreground services of the merged manifest, as `name type=…`: every service that a library or the main
 * manifest declares with a foreground service type, the main manifest's attributes joined to a library's
 * declaration of the same service as the manifest merger joins them.
 */
function foregroundServices(main: Manifest, libraries: Manifest[]): string[] {
  const merged = new Map<string, Attributes>();
  // The main manifest comes last so that its attributes override a library's in the spread. The
  // type filter has to wait until all are joined: a library may declare a service without a type
  // and the main manifest add it.
  for (const manifest of [...libraries, main])
    for (const application of elements(manifest.manifest, 'application'))
      for (const { $ } of elements(application, 'service')) {
        const name = $?.['android:name'] ?? '';
        merged.set(name, { ...merged.get(name), ...$ });
      }
  return [...merged]
    .filter(([, attributes]) => attributes['android:foregroundServiceType'])
    .map(([name, attributes]) => `${name} type=${attributes['android:foregroundServiceType']}`)
    .sort();
}

describe('the generated Android project', () => {
  it('asks for exactly the permissions and queries written down with their reasons, and blocks the listed ones', async () => {
    const main = await read(generated('src', 'main', 'AndroidManifest.xml'));
    const libraries = await libraryManifests();
    // Each folder is `<package>/android`, so its parent names the package. This catches an
    // autolinking result that lacks known libraries, with which the comparisons below would cover
    // too little.
    expect(libraries.map((l) => path.basename(path.dirname(l.folder)))).toEqual(
      expect.arrayContaining([
        'expo-location',
        'expo-image-picker',
        'react-native-agora',
        'react-native-webrtc',
      ]),
    );
    const merged = mergedPermissions(
      main,
      libraries.map((l) => l.manifest),
    );
    // Equality works both ways: a permission that a dependency newly brings fails, and so does a
    // written entry that no manifest asks for any more.
    expect(merged.kept).toEqual(Object.keys(expected.permissions).sort());
    expect(merged.blocked).toEqual(Object.keys(expected.blocked).sort());
    const queries = [...new Set([main, ...libraries.map((l) => l.manifest)].flatMap(queryKeys))].sort();
    expect(queries).toEqual(Object.keys(expected.queries).sort());
    expect(
      foregroundServices(
        main,
        libraries.map((l) => l.manifest),
      ),
    ).toEqual(Object.keys(expected.foregroundServices).sort());
    for (const reason of [
      ...Object.values(expected.permissions),
      ...Object.values(expected.blocked),
      ...Object.values(expected.queries),
      ...Object.values(expected.foregroundServices),
    ])
      expect(reason.trim().length).toBeGreaterThan(20);
  });

  it('allows cleartext only in the debug variants, which load from the dev server and a local backend', async () => {
    const application = async (...parts: string[]) =>
      elements((await read(generated(...parts))).manifest, 'application')[0]?.$ ?? {};
    const main = await application('src', 'main', 'AndroidManifest.xml');
    expect(main['android:usesCleartextTraffic']).not.toBe('true');
    // On Android versions that support it, a network security config takes precedence over the
    // cleartext attribute, so checking the attribute alone would not be enough.
    expect(main['android:networkSecurityConfig']).toBeUndefined();
    for (const variant of ['debug', 'debugOptimized'])
      expect((await application('src', variant, 'AndroidManifest.xml'))['android:usesCleartextTraffic']).toBe(
        'true',
      );
  });

  it('names the package and its version code, and holds the light interface style', () => {
    const gradle = fs.readFileSync(generated('build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId '${expected.package}'`);
    expect(gradle).toContain(`namespace '${expected.package}'`);
    const app = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')).expo;
    expect(app.android.package).toBe(expected.package);
    // The word boundary keeps version code 12 from matching a generated 123.
    expect(gradle).toMatch(new RegExp(`versionCode ${app.android.versionCode}\\b`));
    const strings = fs.readFileSync(generated('src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
    expect(strings).toMatch(/name="expo_system_ui_user_interface_style"[^>]*>light</);
  });

  it('ships the offers channel’s own sound among the raw resources the channel names', () => {
    const shipped = generated('src', 'main', 'res', 'raw', 'offer.wav');
    expect(fs.readFileSync(shipped)).toEqual(
      fs.readFileSync(path.join(ROOT, 'assets', 'sounds', 'offer.wav')),
    );
  });

  it('guards the JavaScript bundle of release variants with the HTTPS check and the push configuration', () => {
    const gradle = fs.readFileSync(generated('build.gradle'), 'utf8');
    expect(gradle).toContain('// Release builds need an HTTPS backend address');
    expect(gradle).toContain('throw new GradleException("HTTPS is required for a release build');
    expect(gradle).toContain('// Release builds need google-services.json');
    expect(gradle).toContain('if (!file("google-services.json").exists())');
    expect(gradle).toContain(
      'throw new GradleException("google-services.json is required for a release build',
    );
  });

  it('gives pushed alerts the monochrome icon, the app’s colour and a channel the app makes', async () => {
    const application = elements(
      (await read(generated('src', 'main', 'AndroidManifest.xml'))).manifest,
      'application',
    )[0];
    // Icons and colours are given as `android:resource` references, the channel id as a plain
    // `android:value`; both end up in one map by name.
    const metaData = Object.fromEntries(
      elements(application, 'meta-data').map(({ $ }) => [
        $?.['android:name'],
        $?.['android:resource'] ?? $?.['android:value'],
      ]),
    );
    expect(metaData).toMatchObject({
      'com.google.firebase.messaging.default_notification_icon': '@drawable/notification_icon',
      'expo.modules.notifications.default_notification_icon': '@drawable/notification_icon',
      'com.google.firebase.messaging.default_notification_color': '@color/notification_icon_color',
      'com.google.firebase.messaging.default_notification_channel_id': 'account',
    });
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
      expect(
        fs.existsSync(generated('src', 'main', 'res', `drawable-${density}`, 'notification_icon.png')),
      ).toBe(true);
    const colours = fs.readFileSync(generated('src', 'main', 'res', 'values', 'colors.xml'), 'utf8');
    expect(colours).toMatch(/name="notification_icon_color">#2F5D50</i);
  });
});

describe('an EAS build reading the app config', () => {
  /** The app config read in a copy of the tree that has the Firebase project's file, or in the tree itself. */
  let withFirebase: string;
  // Works on a second copy because `app.json` is rewritten here, which must not happen in the real
  // tree.
  beforeAll(() => {
    withFirebase = copyTree();
    fs.writeFileSync(path.join(withFirebase, 'google-services.json'), '{}');
    const appJson = JSON.parse(fs.readFileSync(path.join(withFirebase, 'app.json'), 'utf8'));
    appJson.expo.android.googleServicesFile = './google-services.json';
    fs.writeFileSync(path.join(withFirebase, 'app.json'), JSON.stringify(appJson));
  });
  afterAll(() => fs.rmSync(withFirebase, { recursive: true, force: true }));

  // `spawnSync` returns a failing exit status with its error output, where `execFileSync` would
  // throw; here failure is an expected result. Profile and address come after the spread, so they
  // override whatever the shell has set.
  const config = (profile: string, address?: string, firebase = true) =>
    spawnSync(process.execPath, [CLI, 'config', '--json'], {
      cwd: firebase ? withFirebase : ROOT,
      env: { ...quiet, EAS_BUILD_PROFILE: profile, EXPO_PUBLIC_API_BASE_URL: address ?? '' },
      encoding: 'utf8',
    });

  // Each row breaks one condition: the first two have the Firebase file and lack an HTTPS address,
  // the third has the address and lacks the file. The message check then proves that the run
  // failed for that reason and not through some other error.
  it.each([
    ['preview', 'http://192.168.1.20:8080/api/v1', true, 'HTTPS is required for a release build'],
    ['production', undefined, true, 'not set (the local http backend)'],
    [
      'production',
      'https://api.example.com/api/v1',
      false,
      'google-services.json is required for a release build',
    ],
  ])(
    'fails for the release profile %s with address %p (Firebase file: %p)',
    (profile, address, firebase, message) => {
      const run = config(profile, address, firebase);
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain(message);
    },
  );

  // The development row has neither an HTTPS address nor the file and still passes, which shows
  // that the checks spare that profile.
  it.each([
    ['development', 'http://127.0.0.1:8080/api/v1', false],
    ['production', 'https://api.example.com/api/v1', true],
  ])('goes on for profile %s with address %s (Firebase file: %p)', (profile, address, firebase) => {
    expect(config(profile, address, firebase).status).toBe(0);
  });
});
