// The APK cannot be built here, so the Android project's declarations are checked as files.
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { SMALL_ICON } from '../src/platform/capacitor/capacitorForeground';
import { ACCENT, PAGE_BACKGROUND } from '../src/theme/appTheme';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

// jsdom's DOMParser reads the manifest as XML, namespaced attribute names included.
const manifest = new DOMParser().parseFromString(
  read('android/app/src/main/AndroidManifest.xml'),
  'text/xml',
);
const androidName = (el: Element) => el.getAttribute('android:name');
const PLUGIN = 'android/app/src/main/java/com/korvex/travonel/PhonePlugin.java';

describe('Android project', () => {
  it('is the Travonel app serving the web build', () => {
    expect(capacitorConfig).toMatchObject({ appName: 'Travonel', webDir: 'dist' });
    expect(capacitorConfig.appId).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9_]*)+$/);
    expect(read('android/app/build.gradle')).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Travonel</string>',
    );
  });

  it('verifies phone numbers natively but leaves the sign-in to the JS SDK', () => {
    expect(capacitorConfig.plugins?.FirebaseAuthentication).toMatchObject({
      skipNativeAuth: true,
      providers: ['phone'],
    });
  });

  it("keeps the bars' icons dark over the light theme, whatever the phone's dark mode", () => {
    expect(capacitorConfig.plugins?.SystemBars).toMatchObject({
      style: 'LIGHT',
      insetsHandling: 'css',
    });
    const styles = read('android/app/src/main/res/values/styles.xml');
    expect(styles).toMatch(
      /name="AppTheme\.NoActionBar" parent="Theme\.AppCompat\.Light\.NoActionBar"/,
    );
    expect(styles).toContain('<item name="android:windowBackground">@color/page_background</item>');
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(
      `<color name="page_background">${PAGE_BACKGROUND}</color>`,
    );
  });

  it('declares exactly the permissions the app uses, and no background location', () => {
    const declared = [...manifest.querySelectorAll('manifest > uses-permission')].map(androidName);
    expect([...declared].sort()).toEqual(
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'INTERNET',
        'POST_NOTIFICATIONS',
        'WAKE_LOCK',
      ].map((p) => `android.permission.${p}`),
    );
    // Sharing runs on while-in-use location in the location foreground service; neither the
    // manifest nor the app's own code names the location-always permission.
    const sources = [
      read('android/app/src/main/AndroidManifest.xml'),
      read(PLUGIN),
      read('android/app/src/main/java/com/korvex/travonel/MainActivity.java'),
    ];
    for (const source of sources) expect(source).not.toContain('ACCESS_BACKGROUND_LOCATION');
  });

  it('keeps nothing for backup or a new phone', () => {
    const application = manifest.querySelector('application')!;
    expect(application.getAttribute('android:allowBackup')).toBe('false');
    const rulesName = /^@xml\/(.+)$/.exec(
      application.getAttribute('android:dataExtractionRules')!,
    )![1];
    const rules = new DOMParser().parseFromString(
      read(`android/app/src/main/res/xml/${rulesName}.xml`),
      'text/xml',
    );
    for (const part of ['cloud-backup', 'device-transfer']) {
      const excluded = [...rules.querySelectorAll(`${part} > exclude`)].map(
        (e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`,
      );
      // sharedpref holds Capacitor's permission-state cache; file, database and root the
      // WebView's storage (the stand-in's database among it).
      expect(excluded).toEqual(
        expect.arrayContaining(['root:.', 'file:.', 'database:.', 'sharedpref:.']),
      );
      expect(rules.querySelectorAll(`${part} > include`)).toHaveLength(0);
    }
  });

  it('draws its icon and splash from vectors in the theme colours', () => {
    const colors = read('android/app/src/main/res/values/colors.xml');
    expect(colors).toContain(`<color name="brand">${ACCENT}</color>`);
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = read(`android/app/src/main/res/mipmap-anydpi/${name}.xml`);
      expect(icon).toContain('<background android:drawable="@drawable/ic_launcher_background" />');
      expect(icon).toContain('<foreground android:drawable="@drawable/ic_launcher_foreground" />');
    }
    expect(read('android/app/src/main/res/drawable/ic_launcher_background.xml')).toContain(
      `android:startColor="#FF${ACCENT.slice(1)}"`,
    );
    const styles = read('android/app/src/main/res/values/styles.xml');
    expect(styles).toContain('<item name="windowSplashScreenBackground">@color/brand</item>');
    expect(styles).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/ic_launcher_foreground</item>',
    );
    // The template's bitmaps are gone.
    expect(existsSync(join(root, 'android/app/src/main/res/drawable/splash.png'))).toBe(false);
    expect(existsSync(join(root, 'android/app/src/main/res/mipmap-hdpi'))).toBe(false);
  });

  it('builds releases with the optimizing defaults and the bridge that works in the background', () => {
    expect(read('android/app/build.gradle')).toContain(
      "proguardFiles getDefaultProguardFile('proguard-android-optimize.txt'), 'proguard-rules.pro'",
    );
    expect(capacitorConfig.android?.useLegacyBridge).toBe(true);
  });

  it('declares the foreground service as a location service', () => {
    const services = [...manifest.querySelectorAll('application > service')];
    const service = services.find(
      (s) =>
        androidName(s) ===
        'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
    );
    expect(service?.getAttribute('android:foregroundServiceType')).toBe('location');
    expect(service?.getAttribute('android:exported')).toBe('false');
    // Swiping the app away must not leave the notification, wake lock and GPS running.
    expect(service?.getAttribute('android:stopWithTask')).toBe('true');
  });

  it('ends the service with the activity and tells the page whether it runs', () => {
    const activity = read('android/app/src/main/java/com/korvex/travonel/MainActivity.java');
    const plugin = read(PLUGIN);
    const adapter = read('src/platform/capacitor/phonePlugin.ts');
    // Not on a configuration change (or a recreation after a lost renderer), where the page
    // lives on.
    expect(activity).toMatch(
      /public void onDestroy\(\) \{\s*(\/\/.*\s*)*if \(!isChangingConfigurations\(\)\) \{\s*stopSharingService\(\);\s*\}\s*super\.onDestroy\(\);/,
    );
    // The plugin's stop, which also releases its wake lock, then the service alone.
    expect(activity).toContain('getDeclaredField("implementation")');
    expect(activity).toContain(
      'stopService(new Intent().setClassName(this, PhonePlugin.SERVICE_CLASS))',
    );
    const serviceClass = /SERVICE_CLASS = "([^"]+)"/.exec(plugin)?.[1];
    expect([...manifest.querySelectorAll('application > service')].map(androidName)).toContain(
      serviceClass,
    );
    for (const method of [
      'serviceState',
      'setServiceTag',
      'keepAwake',
      'releaseAwake',
      'deviceMaker',
      'openAppSettings',
    ]) {
      expect(plugin).toMatch(
        new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`),
      );
      expect(adapter).toMatch(new RegExp(`\\b${method}\\(`));
    }
    expect(plugin).toContain('result.put("running", running)');
    expect(plugin).toContain('result.put("tag", serviceTag)');
  });

  it('ships the notification icon the foreground adapter names', () => {
    expect(existsSync(join(root, `android/app/src/main/res/drawable/${SMALL_ICON}.xml`))).toBe(
      true,
    );
  });

  it("registers the app's plugin under the name the adapter uses", () => {
    const activity = read('android/app/src/main/java/com/korvex/travonel/MainActivity.java');
    expect(activity).toMatch(/registerPlugin\(PhonePlugin\.class\);\s*super\.onCreate/);
    expect(read(PLUGIN)).toContain('@CapacitorPlugin(name = "Phone")');
    expect(read('src/platform/capacitor/phonePlugin.ts')).toContain(
      "registerPlugin<PhonePlugin>('Phone')",
    );
  });

  it('recreates the activity when the WebView renderer is gone, at most once a minute', () => {
    const activity = read('android/app/src/main/java/com/korvex/travonel/MainActivity.java');
    expect(activity).toMatch(
      /public boolean onRenderProcessGone\(WebView webView, RenderProcessGoneDetail detail\) \{\s*return renderProcessGone\(\);/,
    );
    expect(activity).toMatch(/lastRecreateAt = now;\s*recreate\(\);\s*return true;/);
    expect(activity).toMatch(/RECREATE_GUARD_MS\) \{\s*(\/\/.*\s*)*finish\(\);\s*return true;/);
  });

  it('registers the audio-focus plugin that ducks other audio under the name the adapter uses', () => {
    const activity = read('android/app/src/main/java/com/korvex/travonel/MainActivity.java');
    const plugin = read('android/app/src/main/java/com/korvex/travonel/AudioFocusPlugin.java');
    const adapter = read('src/platform/capacitor/capacitorDevice.ts');
    expect(activity).toMatch(/registerPlugin\(AudioFocusPlugin\.class\);[^}]*super\.onCreate/);
    expect(plugin).toContain('name = "AudioFocus"');
    expect(plugin).toContain('AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK');
    expect(adapter).toContain("registerPlugin<AudioFocusPlugin>('AudioFocus')");
  });

  it('takes the version name from package.json and applies google-services only when present', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(
      /JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/,
    );
    expect(gradle).toMatch(/versionName appVersionName/);
    expect(gradle).toMatch(
      /if \(file\('google-services\.json'\)\.exists\(\)\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/,
    );
  });

  it('gives every version its own code and refuses the others', () => {
    const gradle = read('android/app/build.gradle');
    // Groovy's slashy pattern reads the same as a JavaScript one here.
    const pattern = new RegExp(/def APP_VERSION_PATTERN = ~\/(.+)\/\n/.exec(gradle)![1]);
    const code = (v: string) => {
      const m = pattern.exec(v);
      return m && v !== '0.0.0' ? +m[1] * 10000 + +m[2] * 100 + +m[3] : null;
    };
    expect(['1.4.2', '1.0.0', '0.0.1', '12.99.99', '1.10.0'].map((v) => [v, code(v)])).toEqual([
      ['1.4.2', 10402],
      ['1.0.0', 10000],
      ['0.0.1', 1],
      ['12.99.99', 129999],
      ['1.10.0', 11000],
    ]);
    // Each of these would share a code with another version.
    for (const v of [
      '1.1.0-rc.1',
      '1.1.0+build7',
      '1.0.100',
      '1.100.0',
      '01.2.3',
      '1.02.3',
      '1.4',
      '0.0.0',
    ]) {
      expect(code(v), v).toBeNull();
    }
    expect(code(JSON.parse(read('package.json')).version as string)).not.toBeNull();
    expect(gradle).toContain(
      'match.group(1).toInteger() * 10000 + match.group(2).toInteger() * 100 + match.group(3).toInteger()',
    );
    // A release is not built at or below the last published code.
    expect(read('android/app/last-published-version-code.txt').trim()).toMatch(/^\d+$/);
    expect(gradle).toMatch(
      /if \(appVersionCode <= lastPublishedVersionCode\) \{\s*throw new GradleException/,
    );
  });

  it('refuses a release whose web build would run on the stand-in', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(
      "def missingFirebaseValues = ['VITE_FIREBASE_PROJECT_ID', 'VITE_FIREBASE_API_KEY'].findAll { !viteValue(it) }",
    );
    // The same files, in Vite's order of priority, and the environment above them.
    expect(gradle).toContain("['.env.production.local', '.env.production', '.env.local', '.env']");
    expect(gradle).toMatch(
      /tasks\.matching \{ it\.name ==~ \/\(assemble\|bundle\)Release\/ \}\.configureEach \{\s*doFirst \{\s*(\/\/.*\s*)*if \(!missingFirebaseValues\.isEmpty\(\)\) \{\s*throw new GradleException/,
    );
    // The values the web build itself needs to leave the stand-in.
    const options = read('src/firebaseOptions.ts');
    expect(options).toContain('VITE_FIREBASE_PROJECT_ID');
    expect(options).toContain('VITE_FIREBASE_API_KEY');
  });

  it('runs where the service has its notification channel', () => {
    expect(read('android/variables.gradle')).toMatch(/minSdkVersion = (\d+)/);
    const minSdk = Number(/minSdkVersion = (\d+)/.exec(read('android/variables.gradle'))![1]);
    // Notification channels came with Android 8 (API 26).
    expect(minSdk).toBeGreaterThanOrEqual(26);
  });

  it('keeps the Firebase configuration, signing keys and build outputs out of git', () => {
    const ignored = read('android/.gitignore').split('\n');
    expect(ignored).toEqual(
      expect.arrayContaining([
        'google-services.json',
        '*.keystore',
        '*.jks',
        'keystore.properties',
        'build/',
      ]),
    );
  });
});
