import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module script without types
import { androidManifest, iosAppDelegate, iosInfoPlist, nativeSettings } from './native-settings.mjs';

const repo = path.resolve(import.meta.dirname, '..');

// The real Capacitor CLI generates both native projects from its templates; neither step needs the
// Android SDK or Xcode, so the settings can be checked on any machine.
describe('native projects made by cap add and cap sync', () => {
  let dir: string;
  const env = { ...process.env, AMPORA_ALIPAY_SCHEME: 'amporapaytest', AMPORA_WECHAT_APP_ID: 'wx0123456789abcdef' };
  const cap = (...args: string[]) =>
    execFileSync(process.execPath, [path.join(repo, 'node_modules/@capacitor/cli/bin/capacitor'), ...args], {
      cwd: dir,
      env,
      stdio: 'pipe',
      timeout: 120_000,
    });

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-cap-'));
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'));
    fs.mkdirSync(path.join(dir, 'scripts'));
    fs.copyFileSync(path.join(repo, 'scripts/native-settings.mjs'), path.join(dir, 'scripts/native-settings.mjs'));
    fs.copyFileSync(path.join(repo, 'capacitor.config.ts'), path.join(dir, 'capacitor.config.ts'));
    const pkg = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8'));
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ ...pkg, scripts: pkg.scripts }));
    fs.mkdirSync(path.join(dir, 'dist/app'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'dist/app/index.html'), '<!doctype html><title>Ampora</title>');
    cap('add', 'android');
    cap('add', 'ios');
    cap('sync');
  }, 180_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('declares the permissions, queried apps and the Alipay return scheme on Android', () => {
    const manifest = fs.readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    for (const p of ['CAMERA', 'ACCESS_FINE_LOCATION', 'READ_MEDIA_IMAGES', 'INTERNET', 'POST_NOTIFICATIONS']) {
      expect(manifest).toContain(`android.permission.${p}"`);
    }
    expect(manifest).toMatch(/<queries>[\s\S]*android:scheme="baidumap"[\s\S]*<\/queries>/);
    expect(manifest).toMatch(/<activity[\s\S]*android:scheme="@string\/custom_url_scheme"[\s\S]*<\/activity>/);
    // cap sync ran the settings a second time: still one block.
    expect(manifest.match(/android\.permission\.CAMERA/g)).toHaveLength(1);
    const strings = fs.readFileSync(path.join(dir, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    expect(strings).toContain('<string name="custom_url_scheme">amporapaytest</string>');
  });

  it('gives the usage texts, queried schemes, return schemes and status-bar style on iOS', () => {
    const plist = fs.readFileSync(path.join(dir, 'ios/App/App/Info.plist'), 'utf8');
    expect(plist).toContain('<string>需要您的同意,APP才能访问相册扫描图片二维码</string>');
    expect(plist).toMatch(/NSLocationWhenInUseUsageDescription<\/key>\s*<string>只有开启定位后/);
    expect(plist).toMatch(
      /LSApplicationQueriesSchemes<\/key>\s*<array>\s*<string>baidumap<\/string>\s*<string>iosamap<\/string>/,
    );
    expect(plist).toContain('<array><string>amporapaytest</string></array>');
    expect(plist).toContain('<array><string>wx0123456789abcdef</string></array>');
    expect(plist).toMatch(/UIViewControllerBasedStatusBarAppearance<\/key>\s*<false\/>/);
    expect(plist.match(/NSCameraUsageDescription/g)).toHaveLength(1);
  });

  it('hands the APNs device token and its failure to the push plugin on iOS, once', () => {
    const delegate = fs.readFileSync(path.join(dir, 'ios/App/App/AppDelegate.swift'), 'utf8');
    expect(
      delegate.match(/post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/g),
    ).toHaveLength(1);
    expect(delegate).toContain('post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)');
    // Inside the class: its last line is still the closing brace.
    expect(delegate.trimEnd().endsWith('// ampora:end\n}')).toBe(true);
  });

  it('carries the web settings of capacitor.config.ts', () => {
    const json = JSON.parse(
      fs.readFileSync(path.join(dir, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
    );
    expect(json).toMatchObject({ appId: 'com.ampora.app', webDir: 'dist/app', server: { androidScheme: 'https' } });
    expect(fs.existsSync(path.join(dir, 'ios/App/App/public/index.html'))).toBe(true);
  });
});

describe('native settings', () => {
  it.each([
    [{ AMPORA_ALIPAY_SCHEME: 'bad scheme' }, /AMPORA_ALIPAY_SCHEME/],
    [{ AMPORA_WECHAT_APP_ID: 'wx123' }, /AMPORA_WECHAT_APP_ID/],
  ])('refuses %o', (env, message) => {
    expect(() => nativeSettings(env)).toThrow(message);
  });

  it('leaves the WeChat return scheme out until its app id is set', () => {
    const plist = '<plist version="1.0">\n<dict>\n</dict>\n</plist>\n';
    const out = iosInfoPlist(plist, nativeSettings({}));
    expect(out).toContain('<string>amporaalipay</string>');
    expect(out).not.toContain('weixin</string>\n\t\t\t<key>CFBundleURLSchemes');
  });

  it('leaves an app delegate alone that hands the push token over already', () => {
    const own =
      'class AppDelegate {\n    func application(_ a: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken t: Data) {}\n}\n';
    expect(iosAppDelegate(own)).toBe(own);
  });

  it('refuses a manifest without a main activity instead of writing a broken one', () => {
    expect(() => androidManifest('<manifest><application></application></manifest>')).toThrow(/main activity/);
  });
});
