import { mergeManifests, type ManifestSource } from './manifestMerge';

const manifest = (from: string, body: string, pkg?: string): ManifestSource => ({
  from,
  xml: `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"${
    pkg === undefined ? '' : ` package="${pkg}"`
  }>${body}</manifest>`,
});

const library = manifest(
  'lib.aar!AndroidManifest.xml',
  `<uses-permission android:name="android.permission.WAKE_LOCK" />
   <uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED" />
   <application>
     <receiver android:name=".RebootReceiver" android:exported="false">
       <intent-filter><action android:name="android.intent.action.BOOT_COMPLETED" /></intent-filter>
     </receiver>
     <service android:name=".Shown" />
   </application>`,
  'com.example.lib',
);

const names = (merged: ReturnType<typeof mergeManifests>) => merged.elements.map(e => `${e.tag} ${e.name} (${e.from})`);

test("the app's tools:node=\"remove\" takes a library's permission and receiver out, by the receiver's full name", () => {
  const app = manifest(
    'app',
    `<uses-permission android:name="android.permission.INTERNET" />
     <uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED" tools:node="remove" />
     <application>
       <receiver android:name="com.example.lib.RebootReceiver" tools:node="remove" />
     </application>`,
  );
  const merged = mergeManifests(app, [library]);
  expect(names(merged)).toEqual([
    'uses-permission android.permission.INTERNET (app)',
    'uses-permission android.permission.WAKE_LOCK (lib.aar!AndroidManifest.xml)',
    'service com.example.lib.Shown (lib.aar!AndroidManifest.xml)',
  ]);
  expect(merged.unmatchedRemovals).toEqual([]);
});

test('without the removal the library brings its permission and its boot receiver, with its actions', () => {
  const merged = mergeManifests(manifest('app', ''), [library]);
  expect(merged.elements.find(e => e.tag === 'receiver')).toMatchObject({
    name: 'com.example.lib.RebootReceiver',
    actions: ['android.intent.action.BOOT_COMPLETED'],
  });
  expect(names(merged)).toContain('uses-permission android.permission.RECEIVE_BOOT_COMPLETED (lib.aar!AndroidManifest.xml)');
});

test('a permission several manifests declare is there once, as the app declares it', () => {
  const app = manifest('app', '<uses-permission android:name="android.permission.WAKE_LOCK" android:maxSdkVersion="30" />');
  const merged = mergeManifests(app, [library, library]);
  const wakeLocks = merged.elements.filter(e => e.name === 'android.permission.WAKE_LOCK');
  expect(wakeLocks).toEqual([
    expect.objectContaining({
      from: 'app',
      attributes: expect.objectContaining({ 'android:maxSdkVersion': '30' }),
    }),
  ]);
});

test('a removal that matches nothing, or a differently named element, is reported as unmatched', () => {
  const app = manifest(
    'app',
    `<application>
       <receiver android:name=".RebootReceiver" tools:node="remove" />
       <receiver android:name="com.example.lib.Shown" tools:node="remove" />
     </application>`,
    'com.porthole',
  );
  const merged = mergeManifests(app, [library]);
  // ".RebootReceiver" in the app is the app's own class, not the library's; a service is not a receiver.
  expect(merged.unmatchedRemovals).toEqual(['receiver com.porthole.RebootReceiver', 'receiver com.example.lib.Shown']);
  expect(names(merged)).toContain('receiver com.example.lib.RebootReceiver (lib.aar!AndroidManifest.xml)');
});

test('a library manifest without a package names its components by the namespace of its build script', () => {
  const noPackage = {
    ...manifest('webview', '<application><provider android:name=".Files" /></application>'),
    namespace: 'com.example.web',
  };
  expect(mergeManifests(manifest('app', ''), [noPackage]).elements.map(e => e.name)).toEqual(['com.example.web.Files']);
});
