import path from 'node:path';
import { gradleProblems, readTree, type ReadTree } from './gradleCheck';

const real = readTree(path.join(__dirname, '..'));

/** The project's tree with some files rewritten (or added, from ''). */
const treeWith =
  (changes: Readonly<Record<string, (text: string) => string>>): ReadTree =>
  file => {
    const change = changes[file];
    return change === undefined ? real(file) : change(real(file) ?? '');
  };

const rootBuild = 'android/build.gradle';
const cookies = 'node_modules/@preeternal/react-native-cookie-manager/android/build.gradle';
const webview = 'node_modules/react-native-webview/android/build.gradle';
const replace = (from: string | RegExp, to: string) => (text: string) => {
  const changed = text.replace(from, to);
  if (changed === text) {
    throw new Error(`${String(from)} is not in the file any more: the case needs a new anchor`);
  }
  return changed;
};

// The root build script as the app template had it: React Native's Kotlin, taken unversioned.
const templateRoot = (text: string) =>
  replace(/kotlinVersion = "[^"]+"/, 'kotlinVersion = "2.1.20"')(text)
    .replace(/\s*kspVersion = "[^"]+"/, '')
    .replace('kotlin-gradle-plugin:$kotlinVersion', 'kotlin-gradle-plugin');

// The archived cookie library's Android build script, in the parts that matter here.
const archivedCookies = `
buildscript {
    repositories {
        google()
        jcenter()
    }
}
apply plugin: 'com.android.library'
android {
    namespace "com.reactnativecommunity.cookies"
    compileSdkVersion safeExtGet('compileSdkVersion', 28)
}
repositories {
    google()
    jcenter()
}
`;

test('the tree meets nothing known to stop the Gradle build', () => {
  expect(gradleProblems(real)).toEqual([]);
});

test('the tree as it was, with the archived cookie library and the template Kotlin, is stopped', () => {
  const problems = gradleProblems(
    treeWith({
      'package.json': replace('"dependencies": {', '"dependencies": {\n    "@react-native-cookies/cookies": "6.2.1",'),
      'node_modules/@react-native-cookies/cookies/android/build.gradle': () => archivedCookies,
      [rootBuild]: templateRoot,
    }),
  );
  expect(problems).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^node_modules\/@react-native-cookies\/cookies\/android\/build\.gradle: jcenter\(\)/),
      expect.stringMatching(/^@react-native-firebase\/app is built with Kotlin 2\.4\.0, which the app's Kotlin 2\.1\.20 cannot read/),
    ]),
  );
});

describe('what stops the build', () => {
  test.each<[string, Record<string, (text: string) => string>, RegExp]>([
    [
      'jcenter() put back into a native dependency',
      { [cookies]: replace('mavenCentral()', 'mavenCentral()\n    jcenter()') },
      /cookie-manager\/android\/build\.gradle: jcenter\(\), removed in Gradle 9/,
    ],
    ['jcenter() in the app', { [rootBuild]: replace('mavenCentral()', 'jcenter()') }, /^android\/build\.gradle: jcenter\(\)/],
    [
      'a dependency in the compile configuration',
      { [webview]: replace(/^dependencies \{/m, "dependencies {\n    compile 'com.example:lib:1.0'") },
      /webview\/android\/build\.gradle: a compile\/provided\/apk dependency configuration/,
    ],
    [
      'a repository over plain http',
      { [webview]: replace('mavenCentral()', 'mavenCentral()\n    maven { url "http://repo.example.test/maven" }') },
      /webview\/android\/build\.gradle: a repository over plain http/,
    ],
    [
      'the Convention API',
      { [webview]: replace(/^dependencies \{/m, 'def java = project.convention.getPlugin(JavaPluginConvention)\ndependencies {') },
      /webview\/android\/build\.gradle: the Convention API/,
    ],
    [
      'a library without a namespace',
      { [webview]: replace(/^\s*namespace .*$/m, '') },
      /webview\/android\/build\.gradle: no namespace/,
    ],
    [
      'the template Kotlin',
      { [rootBuild]: templateRoot },
      /is built with Kotlin 2\.4\.0, which the app's Kotlin 2\.1\.20 cannot read \(needs 2\.3 or newer\)/,
    ],
    [
      'a Kotlin version the classpath does not take',
      { [rootBuild]: replace('kotlin-gradle-plugin:$kotlinVersion', 'kotlin-gradle-plugin') },
      /sets kotlinVersion 2\.3\.0, but the Kotlin plugin on the classpath is 2\.1\.20/,
    ],
    [
      'no KSP for a Kotlin that AsyncStorage does not know',
      { [rootBuild]: replace(/\s*kspVersion = "[^"]+"/, '') },
      /async-storage has no KSP for Kotlin 2\.3\.0/,
    ],
    [
      'a Gradle wrapper older than the Android plugin needs',
      { 'android/gradle/wrapper/gradle-wrapper.properties': replace('gradle-9.3.1-bin', 'gradle-8.12-bin') },
      /Gradle 8\.12 is older than the 8\.13 that the Android Gradle plugin 8\.12\.0 needs/,
    ],
    [
      'an Android plugin line the check does not know',
      { [rootBuild]: replace('classpath("com.android.tools.build:gradle")', 'classpath("com.android.tools.build:gradle:10.1.0")') },
      /Android Gradle plugin 10\.1\.0 is a line this check does not know/,
    ],
    [
      'a compile SDK below what a library is built for',
      { [rootBuild]: replace('compileSdkVersion = 36', 'compileSdkVersion = 34') },
      /react-native-permissions is built for compileSdk 35, above the app's compileSdk 34/,
    ],
    [
      'a minimum SDK below what a library needs',
      { [rootBuild]: replace('minSdkVersion = 24', 'minSdkVersion = 23') },
      /react-native-webview needs minSdk 24, above the app's 23/,
    ],
    [
      'a library on a newer Java than the build',
      { [webview]: replace(/^android \{/m, 'android {\n    compileOptions { sourceCompatibility JavaVersion.VERSION_21 }') },
      /react-native-webview needs Java 21, above the Java 17 of the build/,
    ],
  ])('%s', (_, changes, problem) => {
    expect(gradleProblems(treeWith(changes))).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
  });

  test('a commented-out jcenter() stops nothing', () => {
    const tree = treeWith({ [cookies]: replace('mavenCentral()', 'mavenCentral()\n    // jcenter()\n    /* jcenter() */') });
    expect(gradleProblems(tree)).toEqual([]);
  });
});
