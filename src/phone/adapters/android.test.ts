import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { projectManifest, type MergedManifest } from '../../../scripts/manifestMerge';
import { config } from '../../config';
import { downloadIndexModuleName } from './downloadIndex';
import { phonePermissions, type PermissionsModule } from './permissions';

// The Android build cannot run here. These checks read the native files and the React Native
// sources they rely on, so that none of it changes unnoticed.

const root = path.join(__dirname, '../../..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const androidApp = 'android/app/src/main';
const reactAndroid = 'node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react';

/** The value of each key in a .properties file; a key set twice fails. */
function properties(file: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of read(file).split('\n')) {
    const match = /^\s*([^#!\s=]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) {
      expect(values.has(match[1]!)).toBe(false);
      values.set(match[1]!, match[2]!);
    }
  }
  return values;
}

/**
 * The body of the Java or Kotlin block that starts at `signature` (a method, a class), braces
 * inside string literals left out of the count; fails when `signature` is not in `source`.
 */
function block(source: string, signature: string): string {
  const start = source.indexOf(signature);
  expect(start).toBeGreaterThan(-1);
  const open = source.indexOf('{', start + signature.length);
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    const char = source[i];
    if (char === '"') {
      for (i++; i < source.length && source[i] !== '"'; i++) {
        if (source[i] === '\\') {
          i++;
        }
      }
    } else if (char === '{') {
      depth++;
    } else if (char === '}' && --depth === 0) {
      return source.slice(open + 1, i);
    }
  }
  throw new Error(`unbalanced block at ${signature}`);
}

/** Each element with `tag` in an XML text, as its attribute map (namespace prefixes kept). */
function elements(xml: string, tag: string): Record<string, string>[] {
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map(([, attributes]) =>
    Object.fromEntries([...attributes!.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, name, value]) => [name, value])),
  );
}

describe('the Android project', () => {
  test('draws edge to edge, with the new architecture', () => {
    const gradle = properties('android/gradle.properties');
    expect(gradle.get('edgeToEdgeEnabled')).toBe('true');
    expect(gradle.get('newArchEnabled')).toBe('true');
  });

  describe('merged with its libraries', () => {
    let merged: MergedManifest;
    beforeAll(async () => {
      merged = await projectManifest(root);
    });
    const permissions = () =>
      merged.elements
        .filter(e => e.tag === 'uses-permission')
        .map(p => `${p.name}${p.attributes['android:maxSdkVersion'] ? ` up to ${p.attributes['android:maxSdkVersion']}` : ''}`);

    test('asks for the permissions of the start-up request, the web view and the notifications, and no location', () => {
      expect(permissions().sort()).toEqual(
        [
          'android.permission.CAMERA',
          'android.permission.INTERNET',
          'android.permission.MODIFY_AUDIO_SETTINGS',
          'android.permission.POST_NOTIFICATIONS',
          'android.permission.READ_EXTERNAL_STORAGE up to 32',
          // Downloads into the public folder before Android 10, asked when a download starts.
          'android.permission.WRITE_EXTERNAL_STORAGE up to 28',
          'android.permission.READ_MEDIA_IMAGES',
          'android.permission.RECORD_AUDIO',
          // The push client and notifee's core library: the network's state and a wake lock to
          // take a message in, the channel's vibration, heads-up notifications on devices that
          // keep them behind the notification policy, and closing the shade on a tap before
          // Android 12.
          'android.permission.ACCESS_NETWORK_STATE',
          'android.permission.ACCESS_NOTIFICATION_POLICY',
          'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS up to 30',
          'android.permission.VIBRATE',
          'android.permission.WAKE_LOCK',
          // NetInfo, for the offline screen: whether Wi-Fi is on (WifiManager), with the network's
          // state above. Install-time, no prompt.
          'android.permission.ACCESS_WIFI_STATE',
        ].sort(),
      );
      // The web view library answers a geolocation prompt with yes for any origin as soon as the
      // app holds a location permission: without one it can only answer no.
      expect(permissions().filter(p => p.includes('LOCATION'))).toEqual([]);
    });

    test.each([36, 29])('declares every Android permission the start-up request asks for at API level %i', async apiLevel => {
      const asked: string[] = [];
      // react-native-permissions names each Android permission by its manifest name, android.permission.X
      // (its index needs the native module, so the names are made here the same way).
      const module = {
        PERMISSIONS: { ANDROID: new Proxy({}, { get: (_, name) => `android.permission.${String(name)}` }) },
        requestMultiple: async (list: string[]) => {
          asked.push(...list);
          return {};
        },
        requestNotifications: async () => {
          if (apiLevel >= 33) {
            asked.push('android.permission.POST_NOTIFICATIONS');
          }
          return { status: 'granted', settings: {} };
        },
      } as unknown as PermissionsModule;
      await phonePermissions(module, apiLevel).request(config.runtimePermissions);
      const declared = merged.elements.filter(
        e => e.tag === 'uses-permission' && Number(e.attributes['android:maxSdkVersion'] ?? Infinity) >= apiLevel,
      );
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.filter(p => !declared.some(d => d.name === p))).toEqual([]);
    });

    test("keeps none of notifee's exact alarms, boot receivers and foreground service, which the app never uses", () => {
      const { elements: declared, unmatchedRemovals } = merged;
      expect(unmatchedRemovals).toEqual([]);
      expect(declared.filter(e => /BOOT_COMPLETED|QUICKBOOT|SCHEDULE_EXACT_ALARM/.test(e.actions.join(' '))).map(e => e.name)).toEqual([]);
      expect(declared.filter(e => e.tag === 'service' && e.attributes['android:foregroundServiceType'])).toEqual([]);
      // What would need them back: a trigger notification, or a notification as a foreground service.
      const sources = execFileSync('git', ['ls-files', 'src', 'index.js'], { cwd: root, encoding: 'utf8' }).trim().split('\n');
      const users = sources
        .filter(file => !file.includes('.test.'))
        .filter(file => /createTriggerNotification|asForegroundService|registerForegroundService/.test(read(file)));
      expect(users).toEqual([]);
      // notifee keeps what it shows notifications and their taps with.
      expect(declared.map(e => e.name)).toEqual(
        expect.arrayContaining(['app.notifee.core.ReceiverService', 'app.notifee.core.NotificationReceiverActivity']),
      );
    });
  });

  test('may see the apps that take tel, mailto, whatsapp, https and http links', () => {
    const manifest = read(`${androidApp}/AndroidManifest.xml`);
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    const intents = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map(([, intent]) => ({
      actions: elements(intent!, 'action').map(a => a['android:name']),
      schemes: elements(intent!, 'data').map(d => d['android:scheme']),
    }));
    const viewable = intents.filter(i => i.actions.includes('android.intent.action.VIEW')).flatMap(i => i.schemes);
    expect(viewable.sort()).toEqual(['http', 'https', 'mailto', 'tel', 'whatsapp']);
  });

  test("turns off fetch's redirect following natively, before React Native starts, and keeps its builder", () => {
    const application = read(`${androidApp}/java/com/porthole/MainApplication.kt`);
    const factory = application.indexOf('OkHttpClientProvider.setOkHttpClientFactory(');
    expect(factory).toBeGreaterThan(-1);
    expect(application.indexOf('loadReactNative(this)')).toBeGreaterThan(factory);
    const built = application.slice(factory, application.indexOf('.build()', factory));
    expect(built).toContain('OkHttpClientProvider.createClientBuilder(applicationContext)');
    expect(built).toContain('.followRedirects(false)');
    expect(built).toContain('.followSslRedirects(false)');
    // What the factory and the HTTP client rely on in React Native itself: the factory is asked
    // for the networking module's client, the builder carries the cookie jar container, and a
    // request without credentials gets no cookies at all.
    const provider = read(`${reactAndroid}/modules/network/OkHttpClientProvider.kt`);
    expect(provider).toMatch(/fun createClient\(context: Context\): OkHttpClient \{\s*return factory\?\.createNewNetworkModuleClient\(\)/);
    expect(provider).toContain('.cookieJar(ReactCookieJarContainer())');
    const networking = read(`${reactAndroid}/modules/network/NetworkingModule.kt`);
    expect(networking).toContain('OkHttpClientProvider.createClient(context.applicationContext)');
    expect(networking).toMatch(/if \(!withCredentials\) \{\s*clientBuilder\.cookieJar\(CookieJar\.NO_COOKIES\)/);
  });

  test("has the push service draw the notifications of a background message on the app's channel", () => {
    // React Native Firebase reads this key from firebase.json at the project's root into the
    // manifest's default channel; without it FCM falls back to its "Miscellaneous" channel.
    const settings = JSON.parse(read('firebase.json'))['react-native'];
    expect(settings.messaging_android_notification_channel_id).toBe(config.notificationChannel.id);
    const messaging = 'node_modules/@react-native-firebase/messaging/android';
    expect(read(`${messaging}/build.gradle`)).toMatch(
      /notificationChannelId = rnfbConfig\.getStringValue\('messaging_android_notification_channel_id'/,
    );
    expect(elements(read(`${messaging}/src/main/AndroidManifest.xml`), 'meta-data')).toContainEqual({
      'android:name': 'com.google.firebase.messaging.default_notification_channel_id',
      'android:value': '${firebaseJsonNotificationChannelId}',
    });
    expect(read('node_modules/@react-native-firebase/app/android/firebase-json.gradle')).toContain("String fileName = 'firebase.json'");
  });

  test('builds only with a deployment google-services.json, which git never takes', () => {
    expect(read('android/build.gradle')).toMatch(/classpath\("com\.google\.gms:google-services:[\d.]+"\)/);
    const app = read('android/app/build.gradle');
    expect(app).toContain('apply plugin: "com.google.gms.google-services"');
    expect(app).toMatch(/if \(!googleServicesJson\.exists\(\)\) \{\s*throw new GradleException\(\s*"android\/app\/google-services\.json is missing/);
    expect(app).toContain('tasks.named("preBuild") { dependsOn(checkGoogleServicesJson) }');
    const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });
    expect(git('check-ignore', 'android/app/google-services.json').trim()).toBe('android/app/google-services.json');
    expect(git('ls-files', 'android/app/google-services.json').trim()).toBe('');
  });

  test("opens the site's links as verified App Links, on the host of the built-in origin", () => {
    const manifest = read(`${androidApp}/AndroidManifest.xml`);
    const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)].filter(([, , body]) =>
      body!.includes('android.intent.action.VIEW'),
    );
    expect(filters).toHaveLength(1);
    const [, attributes, body] = filters[0]!;
    expect(attributes).toContain('android:autoVerify="true"');
    expect(elements(body!, 'category').map(c => c['android:name']).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    // Verification covers every host of the filter: one host, https only.
    const data = elements(body!, 'data');
    expect(data.flatMap(d => d['android:scheme'] ?? [])).toEqual(['https']);
    expect(data.flatMap(d => d['android:host'] ?? [])).toEqual([new URL(config.serverOrigin).hostname]);
    // A link while the app runs comes to the one singleTask activity as a new intent, which React
    // Native hands to Linking as the "url" event; the launch's own is Linking.getInitialURL().
    expect(elements(manifest, 'activity')[0]!['android:launchMode']).toBe('singleTask');
    expect(block(read(`${reactAndroid}/runtime/ReactHostImpl.kt`), 'override fun onNewIntent(intent: Intent)')).toMatch(
      /Intent\.ACTION_VIEW == action[\s\S]*emitNewIntentReceived\(uri\)/,
    );
    expect(read(`${reactAndroid}/modules/core/DeviceEventManagerModule.kt`)).toContain('emitDeviceEvent("url", map)');
  });

  test('signs a release only with its own key, its passwords from the environment', () => {
    const app = read('android/app/build.gradle');
    const release = block(block(app, 'buildTypes'), 'release');
    expect(release).toContain('signingConfig releaseKeystore ? signingConfigs.release : null');
    expect(release).not.toContain('signingConfigs.debug');
    expect(block(block(app, 'signingConfigs'), 'if (releaseKeystore)')).toMatch(
      /storePassword System\.getenv\("PORTHOLE_KEYSTORE_PASSWORD"\)[\s\S]*keyPassword System\.getenv\("PORTHOLE_KEY_PASSWORD"\)/,
    );
    expect(app).toContain('tasks.matching { it.name == "preReleaseBuild" }.configureEach { dependsOn(checkReleaseSigning) }');
  });

  test('hands the back key to BackHandler at targetSdk 36, where Android stops calling onBackPressed', () => {
    expect(read('android/build.gradle')).toContain('targetSdkVersion = 36');
    expect(read(`${androidApp}/java/com/porthole/MainActivity.kt`)).toContain('class MainActivity : ReactActivity()');
    const activity = read(`${reactAndroid}/ReactActivity.java`);
    expect(activity).toMatch(
      /if \(AndroidVersion\.isAtLeastTargetSdk36\(this\)\) \{\s*getOnBackPressedDispatcher\(\)\.addCallback\(this, mBackPressedCallback\);/,
    );
    expect(read(`${androidApp}/AndroidManifest.xml`)).not.toContain('enableOnBackInvokedCallback="false"');
  });

  test('ends the app on the script\'s exit: the task goes, and the process once the activity is destroyed', () => {
    const main = read(`${androidApp}/java/com/porthole/MainActivity.kt`);
    expect(block(main, 'override fun invokeDefaultOnBackPressed()')).toMatch(/^\s*exiting = true\s*finishAndRemoveTask\(\)\s*$/);
    expect(block(main, 'override fun onDestroy()')).toMatch(
      /^\s*super\.onDestroy\(\)\s*if \(exiting\) \{\s*Process\.killProcess\(Process\.myPid\(\)\)\s*\}\s*$/,
    );
    expect(main.match(/exiting = true/g)).toHaveLength(1);
    // The road from BackHandler.exitApp() to that method in React Native: the device event module
    // calls the back-button handler the host was given on resume, which ReactDelegate makes the
    // activity; ReactActivity's onDestroy is where React Native lets go of it.
    const backHandler = read('node_modules/react-native/Libraries/Utilities/BackHandler.android.js');
    expect(block(backHandler, 'exitApp: function (): void')).toContain('NativeDeviceEventManager.invokeDefaultBackPressHandler();');
    const events = read(`${reactAndroid}/modules/core/DeviceEventManagerModule.kt`);
    expect(block(events, 'private val invokeDefaultBackPressRunnable: Runnable = Runnable')).toContain(
      'backBtnHandler?.invokeDefaultOnBackPressed()',
    );
    expect(block(events, 'override fun invokeDefaultBackPressHandler()')).toContain('runOnUiQueueThread(invokeDefaultBackPressRunnable)');
    expect(block(read(`${reactAndroid}/runtime/ReactHostImpl.kt`), 'internal val defaultBackButtonHandler')).toContain(
      'defaultHardwareBackBtnHandler?.invokeDefaultOnBackPressed()',
    );
    expect(block(read(`${reactAndroid}/ReactDelegate.kt`), 'public fun onHostResume()')).toContain(
      'reactHost?.onHostResume(activity, activity as DefaultHardwareBackBtnHandler)',
    );
    expect(block(read(`${reactAndroid}/ReactActivity.java`), 'protected void onDestroy()')).toMatch(
      /^\s*super\.onDestroy\(\);\s*mDelegate\.onDestroy\(\);\s*$/,
    );
  });

  test("lists a page's file in the downloads before Android 10 through the app's own module, under the name the script uses", () => {
    const module = read(`${androidApp}/java/com/porthole/DownloadIndexModule.kt`);
    expect(module).toContain(`const val NAME = "${downloadIndexModuleName}"`);
    expect(read(`${androidApp}/java/com/porthole/MainApplication.kt`)).toMatch(/PackageList\(this\)\.packages\.apply \{[^}]*add\(DownloadIndexPackage\(\)\)/);
    const add = block(module, 'fun addCompletedDownload(path: String, mimeType: String, promise: Promise)');
    // From Android 10 MediaStore lists the file itself; before, only a file right in the public
    // Download folder is taken, whatever path the script names.
    expect(add).toMatch(/^\s*if \(Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.Q\) \{\s*promise\.resolve\(null\)\s*return\s*\}/);
    expect(add).toContain('if (file.parentFile != downloads || !file.isFile) {');
    expect(add.indexOf('file.parentFile != downloads')).toBeLessThan(add.indexOf('manager.addCompletedDownload('));
    // A plain module, reached through the interop layer the new architecture keeps on.
    expect(read(`${androidApp}/java/com/porthole/DownloadIndexPackage.kt`)).toContain('isTurboModule = false');
    expect(read(`${reactAndroid}/internal/featureflags/ReactNativeNewArchitectureFeatureFlagsDefaults.kt`)).toContain(
      'override fun useTurboModuleInterop(): Boolean = true',
    );
  });

  test('keeps the content above the keyboard, which adjustResize no longer does edge to edge', () => {
    const activity = elements(read(`${androidApp}/AndroidManifest.xml`), 'activity')[0];
    expect(activity?.['android:windowSoftInputMode']).toBe('adjustResize');
    const main = read(`${androidApp}/java/com/porthole/MainActivity.kt`);
    expect(main).toContain('keepAboveKeyboard(findViewById(android.R.id.content))');
    expect(main).toMatch(/setOnApplyWindowInsetsListener\(content\)[\s\S]*WindowInsetsCompat\.Type\.ime\(\)[\s\S]*setPadding\(/);
  });
});

describe('the patches', () => {
  const patches = readdirSync(path.join(root, 'patches')).filter(name => name.endsWith('.patch'));

  test('include the web view permission patch', () => {
    expect(patches).toContain('react-native-webview+17.1.0.patch');
  });

  test.each(patches)('%s is applied to node_modules', patch => {
    const text = read(`patches/${patch}`);
    const files = text.split(/^diff --git /m).slice(1);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const target = /^\+\+\+ b\/(.+)$/m.exec(file)?.[1];
      expect(target && existsSync(path.join(root, target))).toBe(true);
      const lines = new Set(read(target!).split('\n'));
      const added = file
        .split('\n')
        .filter(line => line.startsWith('+') && !line.startsWith('+++'))
        .map(line => line.slice(1));
      expect(added.filter(line => !lines.has(line))).toEqual([]);
    }
  });

  test("give the web view's script the event, the flag and the command, as Metro compiles the spec", () => {
    const babel = jest.requireActual<typeof import('@babel/core')>('@babel/core');
    const spec = path.join(root, 'node_modules/react-native-webview/src/RNCWebViewNativeComponent.ts');
    const compiled = babel.transformFileSync(spec, {
      configFile: false,
      babelrc: false,
      presets: ['module:@react-native/babel-preset'],
    })?.code;
    expect(compiled).toMatch(/topPermissionRequest:\s*\{\s*registrationName:\s*"onPermissionRequest"/);
    // The event the patched download listener sends for the answer to a POST.
    expect(compiled).toMatch(/topFileDownload:\s*\{\s*registrationName:\s*"onFileDownload"/);
    expect(compiled).toMatch(/hasOnPermissionRequest:\s*true/);
    expect(compiled).toMatch(/dispatchCommand\(ref,\s*"answerPermissionRequest",\s*\[requestId,\s*grantedResources\]\)/);
  });

  describe('of the web view', () => {
    const java = 'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview';
    const view = () => read(`${java}/RNCWebView.java`);

    test('run the script before content loads at document start where the web view can, from onPageStarted elsewhere', () => {
      const apply = block(view(), 'public void applyDocumentStartScript()');
      expect(apply).toMatch(/^\s*if \(!WebViewFeature\.isFeatureSupported\(WebViewFeature\.DOCUMENT_START_SCRIPT\)\) \{\s*return;\s*\}/);
      expect(apply).toContain('script = "(function() {\\n" + injectedJSBeforeContentLoaded + ";\\n})();";');
      // Main frame only by default, as evaluateJavascript from onPageStarted only reaches that one.
      expect(apply).toMatch(/if \(injectedJavaScriptBeforeContentLoadedForMainFrameOnly\) \{\s*script = "if \(window === window\.top\) \{\\n" \+ script \+ "\\n\}";/);
      expect(apply).toMatch(/if \(documentStartScriptHandler != null\) \{\s*documentStartScriptHandler\.remove\(\);/);
      expect(apply).toContain('documentStartScriptHandler = WebViewCompat.addDocumentStartJavaScript(this, script, Set.of("*"));');
      // Run once: onPageStarted runs it only when it is not registered.
      expect(block(view(), 'public void callInjectedJavaScriptBeforeContentLoaded()')).toMatch(
        /if \(getSettings\(\)\.getJavaScriptEnabled\(\) && hasInjectedJS && documentStartScriptHandler == null\) \{\s*evaluateJavascriptWithFallback\(/,
      );
      expect(block(read(`${java}/RNCWebViewClient.java`), 'public void onPageStarted(')).toContain(
        'reactWebView.callInjectedJavaScriptBeforeContentLoaded();',
      );
      // Registered once every prop of an update is set (the script and its frame flag come in any
      // order), after the profile is bound (a used view can no longer take one), before the source
      // loads, so that the first page has it too.
      const manager = read(`${java}/RNCWebViewManager.kt`);
      const update = block(manager, 'override fun onAfterUpdateTransaction(view: RNCWebViewWrapper)');
      const at = update.indexOf('webView.applyDocumentStartScript()');
      expect(at).toBeGreaterThan(update.indexOf('bindProfile(webView)'));
      expect(at).toBeLessThan(update.indexOf('loadSource(view, source)'));
      expect(block(manager, 'override fun setInjectedJavaScriptBeforeContentLoaded(')).toMatch(
        /^\s*view\.webView\.injectedJSBeforeContentLoaded = value\s*$/,
      );
    });

    test("name the calling frame's origin only on the per-frame channel, never on the addJavascriptInterface fallback", () => {
      const source = view();
      const bridge = block(source, 'protected void createRNCWebViewBridge(RNCWebView webView)');
      const [perFrame, fallback] = bridge.split(/\}\s*else\s*\{/);
      expect(perFrame).toContain('WebViewCompat.addWebMessageListener(');
      expect(perFrame).toContain(
        'RNCWebView.this.onMessage(message.getData(), sourceOrigin.toString(), sourceOrigin.toString());',
      );
      expect(fallback).toContain('addJavascriptInterface(fallbackBridge, JAVASCRIPT_INTERFACE);');
      expect(block(source, 'public void postMessage(String message)')).toContain('mWebView.onMessage(message, mWebView.getUrl())');
      expect(block(source, 'public void onMessage(String message, String sourceUrl)')).toMatch(
        /^\s*onMessage\(message, sourceUrl, null\);\s*$/,
      );
      const dispatch = block(source, 'public void onMessage(String message, String sourceUrl, @Nullable String frameOrigin)');
      const marked = [...dispatch.matchAll(/if \(frameOrigin != null\) \{\s*(\w+)\.putString\("frameOrigin", frameOrigin\);/g)];
      expect(marked.map(([, event]) => event)).toEqual(['data', 'eventData']);
      // Only the listener passes an origin: every call of onMessage, by its arguments.
      const calls = [...source.matchAll(/\bonMessage\(((?:[^();{]|\(\))*)\);/g)].map(([, args]) => args);
      expect(calls.filter(args => args!.split(',').length === 3)).toEqual([
        'message.getData(), sourceOrigin.toString(), sourceOrigin.toString()',
        'message, sourceUrl, null',
      ]);
    });
    test('fetch no answer to a POST again: the download listener tells the script instead of handing it to DownloadManager', () => {
      const client = read(`${java}/RNCWebViewClient.java`);
      const intercept = block(client, 'public @Nullable WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request)');
      expect(intercept).toContain('((RNCWebView) view).noteRequestMethod(request.getUrl().toString(), request.getMethod());');
      // Notes only: the request goes on as the web view makes it.
      expect(intercept).toMatch(/return super\.shouldInterceptRequest\(view, request\);\s*$/);
      expect(block(view(), 'public boolean wasLastRequestedWithPost(String url)')).toContain('"POST".equalsIgnoreCase(requestMethods.get(url))');
      const manager = read(`${java}/RNCWebViewManager.kt`);
      const listener = manager.slice(manager.indexOf('setDownloadListener'), manager.indexOf('return RNCWebViewWrapper'));
      const posted = block(listener, 'if (webView.wasLastRequestedWithPost(url))');
      expect(posted).toContain('TopFileDownloadEvent(');
      expect(posted).toMatch(/return@DownloadListener\s*$/);
      expect(listener.indexOf('if (webView.wasLastRequestedWithPost(url))')).toBeLessThan(listener.indexOf('module.setDownloadRequest(request)'));
      // The event reaches the script as onFileDownload: the spec's event of that name, and the
      // manager's export of it for the interop layer.
      expect(read(`${java}/events/TopFileDownloadEvent.kt`)).toContain('const val EVENT_NAME = "topFileDownload"');
      expect(read('node_modules/react-native-webview/src/RNCWebViewNativeComponent.ts')).toContain(
        'onFileDownload?: CodegenTypes.DirectEventHandler<WebViewDownloadEvent>;',
      );
      expect(manager).toContain('export[TopFileDownloadEvent.EVENT_NAME] = MapBuilder.of("registrationName", "onFileDownload")');
    });

    test("mark the finish Android's side sends before a load's error, and send it before the error", () => {
      const failed = block(read(`${java}/RNCWebViewClient.java`), 'public void onReceivedError(');
      expect(failed).not.toContain('emitFinishEvent(');
      const marked = failed.indexOf('finishData.putBoolean("loadFailed", true);');
      expect(marked).toBeGreaterThan(-1);
      expect(failed.indexOf('new TopLoadingFinishEvent(')).toBeGreaterThan(marked);
      expect(failed.indexOf('new TopLoadingErrorEvent(')).toBeGreaterThan(failed.indexOf('new TopLoadingFinishEvent('));
    });
  });

  test('give the web view manager every method the patched component spec makes Android require', () => {
    const { combineSchemasInFileList } = require('@react-native/codegen/lib/cli/combine/combine-js-to-schema');
    const javaInterface = require('@react-native/codegen/lib/generators/components/GeneratePropsJavaInterface');
    const webView = path.join(root, 'node_modules/react-native-webview');
    const spec = path.join(webView, 'src/RNCWebViewNativeComponent.ts');
    const schema = combineSchemasInFileList([spec], 'android', undefined);
    const generated: Map<string, string> = javaInterface.generate('RNCWebViewSpec', schema, 'com.reactnativecommunity.webview');
    const [, source] = [...generated].find(([file]) => file.endsWith('RNCWebViewManagerInterface.java'))!;
    const required = [...source.matchAll(/^\s+void (\w+)\(T view/gm)].map(([, method]) => method!);
    expect(required).toEqual(expect.arrayContaining(['setHasOnPermissionRequest', 'answerPermissionRequest']));
    const manager = readFileSync(
      path.join(webView, 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManager.kt'),
      'utf8',
    );
    expect(required.filter(method => !new RegExp(`override fun ${method}\\(`).test(manager))).toEqual([]);
  });
});
