// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// What can be checked of the Android and iOS projects on a machine without their SDKs: that they
// name the app, carry its id, declare each permission with a reason, and ship the client build.

// Paths, not URLs: under jsdom, URL is the page's and knows no file: scheme.
const CLIENT = path.resolve(import.meta.dirname, '..');
/**
 * Resolves against the client directory, so '../node_modules' is the folder beside it. A missing
 * file throws, and for the reads outside a test that stops the whole file from running.
 */
const read = (file: string): string => readFileSync(path.join(CLIENT, file), 'utf8');
/**
 * Broken XML does not throw here: the parser returns a document describing the error, so the fault
 * shows up as missing elements in the checks.
 */
const xml = (file: string): Document => new DOMParser().parseFromString(read(file), 'text/xml');

const capacitor = JSON.parse(read('capacitor.config.json')) as {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, { enabled?: boolean }>;
};
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };

/** A plist's top-level dictionary as key → element holding its value. */
function plist(file: string): Map<string, Element> {
  // Keys and values alternate as siblings, so the loop takes them in pairs: key, string, key,
  // array gives two entries. Using children skips the whitespace between them. Without a
  // dictionary the map is empty and lookups give undefined.
  const dict = xml(file).querySelector('plist > dict');
  const entries = new Map<string, Element>();
  const children = [...(dict?.children ?? [])];
  for (let i = 0; i + 1 < children.length; i += 2) entries.set(children[i]!.textContent ?? '', children[i + 1]!);
  return entries;
}

/** The Capacitor plugins the client depends on, by package name. */
const plugins = Object.keys(pkg.dependencies).filter((name) => {
  // The runtime and the two platform packages are not plugins and have no place in the plugin
  // checks.
  if (['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name)) return false;
  const manifest = JSON.parse(read(`../node_modules/${name}/package.json`)) as { capacitor?: unknown };
  // A plugin declares itself with a 'capacitor' field in its package.json, so one newly added to
  // the dependencies enters both platform checks below without an edit here.
  return manifest.capacitor !== undefined;
});

describe('native projects', () => {
  it('ship the client build under the app name and id', () => {
    expect(capacitor).toMatchObject({ appId: 'app.velmora.client', appName: 'Velmora' });
    // The build must land in the folder Capacitor copies from. This is a text match, so the quotes
    // and spacing in the Vite config count.
    expect(read('vite.config.ts')).toContain(`outDir: '${capacitor.webDir}'`);
  });

  // The native HTTP layer would take the web view's requests without their abort signal.
  it('leave requests to the web view', () => expect(capacitor.plugins?.CapacitorHttp?.enabled).toBe(false));

  describe('Android', () => {
    const manifest = xml('android/app/src/main/AndroidManifest.xml');
    const attr = (el: Element, name: string) => el.getAttribute(`android:${name}`);

    it('names the app and carries its id', () => {
      const strings = xml('android/app/src/main/res/values/strings.xml');
      expect(strings.querySelector('string[name="app_name"]')?.textContent).toBe(capacitor.appName);
      const gradle = read('android/app/build.gradle');
      expect(gradle).toContain(`applicationId "${capacitor.appId}"`);
      expect(gradle).toContain(`namespace = "${capacitor.appId}"`);
    });

    it('declares the permissions the plugins need, and requires none of the hardware', () => {
      // Compared as a complete set, sorted because order has no meaning: an extra permission fails
      // as much as a missing one.
      const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((p) => attr(p, 'name'));
      expect(permissions.sort()).toEqual(
        ['INTERNET', 'CAMERA', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'NFC'].map((p) => `android.permission.${p}`).sort(),
      );
      // Without these entries, asking for the camera permission implies that the hardware is
      // required, and stores hide the app from devices lacking it.
      const features = Object.fromEntries(
        [...manifest.querySelectorAll('manifest > uses-feature')].map((f): [string, string | null] => [attr(f, 'name') ?? '', attr(f, 'required')]),
      );
      expect(features).toEqual({ 'android.hardware.camera': 'false', 'android.hardware.location.gps': 'false', 'android.hardware.nfc': 'false' });
      // Takes the first meta-data element only, so another one placed before it fails the check.
      const meta = manifest.querySelector('application > meta-data');
      expect(meta && [attr(meta, 'name'), attr(meta, 'value')]).toEqual(['com.google.mlkit.vision.DEPENDENCIES', 'barcode_ui']);
    });

    it('builds every Capacitor plugin the client uses', () => {
      const settings = read('android/capacitor.settings.gradle');
      // The name is passed as the message, so a failure says which plugin is absent.
      for (const name of plugins) expect(settings, name).toContain(`node_modules/${name}/android`);
    });
  });

  describe('iOS', () => {
    const info = plist('ios/App/App/Info.plist');
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

    it('names the app and carries its id', () => {
      expect(info.get('CFBundleDisplayName')?.textContent?.trim()).toBe(capacitor.appName);
      const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
      // The project sets the id twice, and both must match; a further target with its own id would
      // make the list longer and fail.
      expect(ids).toEqual([capacitor.appId, capacitor.appId]);
    });

    it.each([
      ['NSCameraUsageDescription', /camera/],
      ['NSPhotoLibraryUsageDescription', /photos/],
      ['NSLocationWhenInUseUsageDescription', /location/],
      ['NFCReaderUsageDescription', /card/],
    ])('tells the member why it asks: %s', (key, subject) => {
      const reason = info.get(key)?.textContent ?? '';
      // Asks for one sentence that starts with the app name, has at least 20 characters after it
      // and ends in a full stop. iOS terminates an app that uses such a resource without a reason
      // given.
      expect(reason).toMatch(/^Velmora .{20,}\.$/);
      expect(reason).toMatch(subject);
    });

    it('may read NFC tags: the entitlement in every build, its formats, and the NDEF application id', () => {
      const entitlements = plist('ios/App/App/App.entitlements');
      const formats = [...(entitlements.get('com.apple.developer.nfc.readersession.formats')?.children ?? [])].map((s) => s.textContent);
      expect(formats.sort()).toEqual(['NDEF', 'TAG']);
      // The entitlements file has an effect only in builds whose settings point to it, so both
      // settings are checked.
      expect([...pbxproj.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1])).toEqual(['App/App.entitlements', 'App/App.entitlements']);
      const aids = [...(info.get('com.apple.developer.nfc.readersession.iso7816.select-identifiers')?.children ?? [])].map((s) => s.textContent);
      expect(aids).toEqual(['D2760000850101']);
    });

    it('builds every Capacitor plugin the client uses', () => {
      const podfile = read('ios/App/Podfile');
      // Three levels up from ios/App is the folder above the client. The closing quote keeps a
      // plugin from passing on a longer name that begins the same way.
      for (const name of plugins) expect(podfile, name).toContain(`'../../../node_modules/${name}'`);
    });
  });
});
