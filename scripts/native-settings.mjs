#!/usr/bin/env node
// Writes the package settings that capacitor.config.ts cannot express into the native projects that
// `npx cap add` generates: permissions, usage texts, queried schemes, the payment apps' return schemes and
// the hand-over of the push token on iOS.
// Capacitor runs it after every copy (so after `cap add`, `cap copy` and `cap sync`); running it again
// replaces its own block and changes nothing else.
import fs from 'node:fs';
import path from 'node:path';

const BEGIN = 'ampora:begin';
const END = 'ampora:end';

export function nativeSettings(env = process.env) {
  const alipayScheme = (env.AMPORA_ALIPAY_SCHEME || 'amporaalipay').trim();
  const wechatAppId = (env.AMPORA_WECHAT_APP_ID || '').trim();
  if (!/^[a-z][a-z0-9+.-]*$/i.test(alipayScheme))
    throw new Error(`AMPORA_ALIPAY_SCHEME is not a URL scheme: ${alipayScheme}`);
  if (wechatAppId && !/^wx[0-9a-f]{16}$/i.test(wechatAppId)) {
    throw new Error(`AMPORA_WECHAT_APP_ID must be "wx" followed by 16 characters: ${wechatAppId}`);
  }
  return { alipayScheme, wechatAppId };
}

/** Puts `block` between the markers, replacing an earlier block, or before `anchor` the first time. */
function place(text, block, anchor, comment) {
  const re = new RegExp(
    `[ \\t]*${comment(BEGIN).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[\\s\\S]*?${comment(END).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n?`,
  );
  const wrapped = `${comment(BEGIN)}\n${block}${comment(END)}\n`;
  if (re.test(text)) return text.replace(re, wrapped);
  let at = text.lastIndexOf(anchor);
  if (at < 0) throw new Error(`cannot find ${anchor}`);
  // Before the anchor's line, so the anchor keeps its indentation.
  const lineStart = text.lastIndexOf('\n', at) + 1;
  if (text.slice(lineStart, at).trim() === '') at = lineStart;
  return text.slice(0, at) + wrapped + text.slice(at);
}

const xmlComment = (s) => `<!-- ${s} -->`;

export function androidManifest(text) {
  const manifestBlock = `    <uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" />
    <uses-permission android:name="android.permission.CAMERA" />
    <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />
    <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />
    <uses-permission android:name="android.permission.READ_MEDIA_IMAGES" />
    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />
    <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29" />
    <uses-permission android:name="android.permission.POST_NOTIFICATIONS" />
    <uses-feature android:name="android.hardware.camera" android:required="false" />
    <uses-feature android:name="android.hardware.location.gps" android:required="false" />
    <queries>
        <package android:name="com.baidu.BaiduMap" />
        <package android:name="com.autonavi.minimap" />
        <package android:name="com.eg.android.AlipayGphone" />
        <package android:name="com.tencent.mm" />
        <intent>
            <action android:name="android.intent.action.VIEW" />
            <data android:scheme="baidumap" />
        </intent>
        <intent>
            <action android:name="android.intent.action.VIEW" />
            <data android:scheme="androidamap" />
        </intent>
        <intent>
            <action android:name="android.intent.action.DIAL" />
            <data android:scheme="tel" />
        </intent>
    </queries>
`;
  const applicationBlock = `        <meta-data android:name="com.google.mlkit.vision.DEPENDENCIES" android:value="barcode_ui" />
`;
  const activityBlock = `            <intent-filter>
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="@string/custom_url_scheme" />
            </intent-filter>
`;
  const tagged = (tag) => (s) => xmlComment(`${s} ${tag}`);
  let out = place(text, manifestBlock, '</manifest>', tagged('manifest'));
  out = place(out, applicationBlock, '</application>', tagged('application'));
  // The main activity is the first one Capacitor's template declares.
  const activityEnd = out.indexOf('</activity>');
  if (activityEnd < 0) throw new Error('cannot find the main activity');
  const head = out.slice(0, activityEnd + '</activity>'.length);
  return place(head, activityBlock, '</activity>', tagged('activity')) + out.slice(head.length);
}

export function androidStrings(text, { alipayScheme }) {
  return text.replace(/(<string name="custom_url_scheme">)[^<]*(<\/string>)/, `$1${alipayScheme}$2`);
}

export function iosInfoPlist(text, { alipayScheme, wechatAppId }) {
  const urlType = (name, scheme) => `\t\t<dict>
\t\t\t<key>CFBundleURLName</key>
\t\t\t<string>${name}</string>
\t\t\t<key>CFBundleURLSchemes</key>
\t\t\t<array><string>${scheme}</string></array>
\t\t</dict>
`;
  const block = `\t<key>NSCameraUsageDescription</key>
\t<string>需要您的同意,APP才能使用相机扫描充电桩二维码</string>
\t<key>NSPhotoLibraryUsageDescription</key>
\t<string>需要您的同意,APP才能访问相册扫描图片二维码</string>
\t<key>NSPhotoLibraryAddUsageDescription</key>
\t<string>需要您的同意,APP才能保存图片到相册</string>
\t<key>NSLocationWhenInUseUsageDescription</key>
\t<string>只有开启定位后,才能使用地图查找您附近的充电站</string>
\t<key>LSApplicationQueriesSchemes</key>
\t<array>
\t\t<string>baidumap</string>
\t\t<string>iosamap</string>
\t\t<string>alipay</string>
\t\t<string>alipayshare</string>
\t\t<string>weixin</string>
\t\t<string>weixinULAPI</string>
\t\t<string>weixinURLParamsAPI</string>
\t</array>
\t<key>CFBundleURLTypes</key>
\t<array>
${urlType('alipay', alipayScheme)}${wechatAppId ? urlType('weixin', wechatAppId) : ''}\t</array>
\t<key>UIStatusBarStyle</key>
\t<string>UIStatusBarStyleLightContent</string>
`;
  // The status bar is drawn over the pages and styled by the app, not per view controller.
  const out = text.replace(/(<key>UIViewControllerBasedStatusBarAppearance<\/key>\s*)<true\/>/, '$1<false/>');
  return place(out, block, '</dict>\n</plist>', (s) => `\t${xmlComment(s)}`);
}

/**
 * The push plugin learns the APNs device token only from the app delegate: these two methods pass it
 * on. An app delegate that already has them (written by hand) is left as it is.
 */
export function iosAppDelegate(text) {
  const comment = (s) => `    // ${s}`;
  const block = `    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }
`;
  const ours = new RegExp(`${comment(BEGIN)}[\\s\\S]*?${comment(END)}`);
  if (text.replace(ours, '').includes('didRegisterForRemoteNotificationsWithDeviceToken')) return text;
  return place(text, block, '}', comment);
}

function rewrite(file, change) {
  if (!fs.existsSync(file)) return false;
  const before = fs.readFileSync(file, 'utf8');
  const after = change(before);
  if (after !== before) fs.writeFileSync(file, after);
  return true;
}

export function applyNativeSettings(root, platform, env = process.env) {
  const settings = nativeSettings(env);
  if (platform === 'android') {
    const main = path.join(root, 'android/app/src/main');
    rewrite(path.join(main, 'AndroidManifest.xml'), androidManifest);
    rewrite(path.join(main, 'res/values/strings.xml'), (t) => androidStrings(t, settings));
    if (!fs.existsSync(path.join(root, 'android/app/google-services.json'))) {
      console.log(
        'android/app/google-services.json is missing: build the web app without VITE_ANDROID_PUSH=1 (no alerts on Android).',
      );
    }
  } else if (platform === 'ios') {
    rewrite(path.join(root, 'ios/App/App/Info.plist'), (t) => iosInfoPlist(t, settings));
    rewrite(path.join(root, 'ios/App/App/AppDelegate.swift'), iosAppDelegate);
  }
  if (!settings.wechatAppId) {
    console.log('AMPORA_WECHAT_APP_ID is not set: the WeChat return scheme is left out of the native project.');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.env.CAPACITOR_ROOT_DIR || process.cwd();
  const platform = process.env.CAPACITOR_PLATFORM_NAME || process.argv[2];
  applyNativeSettings(root, platform);
}
