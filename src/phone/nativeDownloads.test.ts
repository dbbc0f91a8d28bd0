import { readFileSync } from 'node:fs';
import path from 'node:path';

// A link to a file of the site (an attachment, a type the web view does not show) is downloaded by
// react-native-webview's own Android code: nothing of it runs here, so this reads that code for
// what the app relies on, so that an upgrade that changes it does not go unnoticed.
const java = path.join(__dirname, '../../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview');
const read = (file: string) => readFileSync(path.join(java, file), 'utf8');

describe("the web view's own downloads", () => {
  const manager = read('RNCWebViewManager.kt');
  const listener = manager.slice(manager.indexOf('setDownloadListener'), manager.indexOf('return RNCWebViewWrapper'));
  const module = read('RNCWebViewModule.java');

  test("go through Android's DownloadManager with the view's cookies for the site", () => {
    expect(listener).toContain('DownloadManager.Request(Uri.parse(url))');
    // The view's own jar (CookieManager, or its profile's), for scheme and host: the session
    // cookie (Path=/) goes along, a cookie of a narrower path would not.
    expect(listener).toMatch(/val baseUrl = urlObj\.protocol \+ ":\/\/" \+ urlObj\.host\s+val cookie = webView\.cookieManager\.getCookie\(baseUrl\)\s+request\.addRequestHeader\("Cookie", cookie\)/);
    expect(listener).toContain('request.addRequestHeader("User-Agent", userAgent)');
  });

  test("land in the system's Downloads with a notification that stays when done", () => {
    expect(listener).toContain('request.setDestinationInExternalPublicDir(Environment.DIRECTORY_DOWNLOADS, fileName)');
    expect(listener).toContain('DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED');
    expect(listener).toContain('URLUtil.guessFileName(url, contentDisposition, mimetype)');
  });

  test('ask for WRITE_EXTERNAL_STORAGE on Android 9 and before only, and start once it is granted', () => {
    const grant = module.slice(module.indexOf('public boolean grantFileDownloaderPermissions'));
    expect(grant).toMatch(/if \(Build\.VERSION\.SDK_INT > Build\.VERSION_CODES\.P\) \{\s+return true;/);
    expect(grant).toContain('requestPermissions(new String[]{Manifest.permission.WRITE_EXTERNAL_STORAGE}');
    expect(module).toMatch(/grantResults\[0\] == PackageManager\.PERMISSION_GRANTED\) \{\s+if \(mDownloadRequest != null\) \{\s+downloadFile\(downloadingMessage\);/);
  });

  test('hand blob: and data: links nowhere (DownloadManager takes http and https only): the page script does', () => {
    expect(listener).toMatch(/catch \(e: IllegalArgumentException\) \{\s+Log\.w\(TAG, "Unsupported URI, aborting download", e\)\s+return@DownloadListener/);
  });
});
