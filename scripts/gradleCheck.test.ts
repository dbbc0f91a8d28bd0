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
const asyncStorage = 'node_modules/@react-native-async-storage/async-storage/android/build.gradle';
const firebaseApp = 'node_modules/@react-native-firebase/app/android/build.gradle';
const permissions = 'node_modules/react-native-permissions/android/build.gradle';
const settings = 'android/settings.gradle';
const properties = 'android/gradle.properties';
const pluginCatalog = 'node_modules/@react-native/gradle-plugin/gradle/libs.versions.toml';
const pluginModule = 'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/build.gradle.kts';
const replace = (from: string | RegExp, to: string) => (text: string) => {
  const changed = text.replace(from, to);
  if (changed === text) {
    throw new Error(`${String(from)} is not in the file any more: the case needs a new anchor`);
  }
  return changed;
};

// The root build on the Android Gradle plugin 9.0 (the wrapper's Gradle is new enough for it).
const agp9 = { [rootBuild]: replace('classpath("com.android.tools.build:gradle")', 'classpath("com.android.tools.build:gradle:9.0.0")') };
// What lets a build on it keep the Kotlin Android plugin and the old DSL for a while.
const agp9OptOut = (text: string) => `${text}\nandroid.builtInKotlin=false\nandroid.newDsl=false\n`;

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
      expect.stringMatching(/^@react-native-firebase\/app builds against the Firebase BoM 35\.0\.2, whose libraries carry Kotlin 2\.4\.0 metadata/),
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
      'the template Kotlin, against the Kotlin metadata of the Firebase libraries',
      { [rootBuild]: templateRoot },
      /^@react-native-firebase\/messaging builds against the Firebase BoM 35\.0\.2, whose libraries carry Kotlin 2\.4\.0 metadata, which the app's Kotlin 2\.1\.20 cannot read \(needs 2\.3 or newer\)/,
    ],
    [
      'a Firebase BoM line the check does not know',
      { 'node_modules/@react-native-firebase/app/package.json': replace('"firebase": "35.0.2"', '"firebase": "36.0.0"') },
      /^@react-native-firebase\/app builds against the Firebase BoM 36\.0\.0, a line this check does not know/,
    ],
    [
      "React Native's plugin bringing an older Android plugin than react-native's catalog names",
      { [pluginCatalog]: replace('agp = "8.12.0"', 'agp = "8.11.1"') },
      /async-storage applies KSP 2\.3\.10, which needs the Android Gradle plugin 8\.12\.0, above the build's 8\.11\.1/,
    ],
    [
      "React Native's plugin taking the Android plugin compileOnly, so that the root's unversioned entry has none",
      { [pluginModule]: replace('implementation(libs.android.gradle.plugin)', 'compileOnly(libs.android.gradle.plugin)') },
      /^the app's agp version cannot be read from the tree$/,
    ],
    [
      "a library's kotlinOptions jvmTarget other than the build's Java",
      { [webview]: replace(/^android \{/m, 'android {\n    kotlinOptions {\n        jvmTarget = "1.8"\n    }') },
      /webview\/android\/build\.gradle: a Kotlin jvmTarget of 8 against the build's Java 17/,
    ],
    [
      "a library's compilerOptions jvmTarget of Java 8",
      { [webview]: replace(/^android \{/m, 'android {\n    kotlin { compilerOptions { jvmTarget.set(JvmTarget.JVM_1_8) } }') },
      /webview\/android\/build\.gradle: a Kotlin jvmTarget of 8 against the build's Java 17/,
    ],
    [
      "a library's compilerOptions jvmTarget of Java 8, fully qualified",
      {
        [webview]: replace(
          /^android \{/m,
          'android {\n    kotlin { compilerOptions { jvmTarget.set(org.jetbrains.kotlin.gradle.dsl.JvmTarget.JVM_1_8) } }',
        ),
      },
      /webview\/android\/build\.gradle: a Kotlin jvmTarget of 8 against the build's Java 17/,
    ],
    [
      "a library's jvmTarget from its string",
      { [webview]: replace(/^android \{/m, 'android {\n    kotlin { compilerOptions { jvmTarget = JvmTarget.fromTarget("11") } }') },
      /webview\/android\/build\.gradle: a Kotlin jvmTarget of 11 against the build's Java 17/,
    ],
    [
      'a library applying kotlin-android-extensions',
      { [webview]: replace("apply plugin: 'kotlin-android'", "apply plugin: 'kotlin-android'\napply plugin: 'kotlin-android-extensions'") },
      /webview\/android\/build\.gradle: the kotlin-android-extensions plugin, which Kotlin 1\.8 removed/,
    ],
    [
      'a library requesting with a version a plugin that the root classpath carries',
      { [webview]: replace("apply plugin: 'com.android.library'", "plugins {\n    id 'com.android.library' version '8.7.2'\n}") },
      /webview\/android\/build\.gradle: requests the plugin com\.android\.library 8\.7\.2, which the root classpath already carries/,
    ],
    [
      "plugin repositories without the Plugin Portal, where a library's pinned plugin comes from",
      { 'android/settings.gradle': replace('pluginManagement {', 'pluginManagement { repositories { google(); mavenCentral() }') },
      /^@notifee\/react-native requests the plugin io\.invertase\.gradle\.build 1\.5, but settings\.gradle lists no Gradle Plugin Portal/,
    ],
    [
      'a KSP a library pins itself, of a line the check does not know',
      { [asyncStorage]: replace('symbol-processing-gradle-plugin:${kspVersion}', 'symbol-processing-gradle-plugin:2.4.1') },
      /async-storage applies KSP 2\.4\.1, a line this check does not know/,
    ],
    [
      'a KSP paired with Kotlin 2.3, which KSP never released',
      { [rootBuild]: replace('kspVersion = "2.3.10"', 'kspVersion = "2.3.0-2.0.4"') },
      /^@react-native-async-storage\/async-storage applies KSP 2\.3\.0-2\.0\.4, a version KSP never released/,
    ],
    [
      "a KSP of its own versions before 2.3, where they named Kotlin's",
      { [rootBuild]: replace('kspVersion = "2.3.10"', 'kspVersion = "2.2.20"') },
      /async-storage applies KSP 2\.2\.20, a version KSP never released/,
    ],
    [
      'a settings.gradle whose pluginManagement does not include the React Native plugin build',
      { [settings]: replace('pluginManagement { includeBuild("../node_modules/@react-native/gradle-plugin") }', 'pluginManagement { }') },
      /^android\/settings\.gradle applies com\.facebook\.react\.settings, which only the included build of @react-native\/gradle-plugin provides/,
    ],
    [
      'a settings.gradle without the build-wide includeBuild',
      { [settings]: replace("includeBuild('../node_modules/@react-native/gradle-plugin')", '') },
      /^android\/build\.gradle takes com\.facebook\.react:react-native-gradle-plugin unversioned, which only the included build/,
    ],
    [
      "a move to the Android Gradle plugin 9, with the app's proguard-android.txt",
      agp9,
      /^android\/app\/build\.gradle: getDefaultProguardFile\('proguard-android\.txt'\), which the Android Gradle plugin 9 refuses/,
    ],
    [
      "a move to the Android Gradle plugin 9, with a library's lintOptions",
      agp9,
      /^node_modules\/@notifee\/react-native\/android\/build\.gradle: lintOptions \{ \}, which the Android Gradle plugin 9 no longer has/,
    ],
    [
      "a move to the Android Gradle plugin 9, with a library's Kotlin Android plugin",
      agp9,
      /^node_modules\/react-native-webview\/android\/build\.gradle: the Kotlin Android plugin, which the Android Gradle plugin 9's built-in Kotlin refuses/,
    ],
    [
      'a move to the Android Gradle plugin 9 with the opt-outs, which keep nothing of proguard-android.txt',
      { ...agp9, [properties]: agp9OptOut },
      /^android\/app\/build\.gradle: getDefaultProguardFile\('proguard-android\.txt'\)/,
    ],
    [
      'a minimum SDK a library writes into its setting itself',
      { [permissions]: replace('minSdkVersion safeExtGet("minSdkVersion", 24)', 'minSdkVersion 26') },
      /^react-native-permissions needs minSdk 26, above the app's 24/,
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

  test("what only a library's stand-alone build or its own classpath sees stops nothing", () => {
    const tree = treeWith({
      // Firebase's own Kotlin default and Android plugin, outside their rootProject guard: the
      // root's plugins are loaded first whatever a library's buildscript names.
      [firebaseApp]: text => text.replace('if (project == rootProject) {', 'if (true) {'),
      // react-native's own catalog, which builds React Native itself, not this app.
      'node_modules/react-native/gradle/libs.versions.toml': replace('agp = "8.12.0"', 'agp = "8.0.0"'),
      // A Kotlin jvmTarget equal to the build's Java.
      [webview]: replace(/^android \{/m, 'android {\n    kotlinOptions { jvmTarget = JavaVersion.VERSION_17.toString() }'),
    });
    expect(gradleProblems(tree)).toEqual([]);
  });

  test("a library's own default minimum SDK, which the app's overrides, stops nothing", () => {
    const tree = treeWith({
      [permissions]: replace('safeExtGet("minSdkVersion", 24)', 'safeExtGet("minSdkVersion", 26)'),
      [cookies]: replace('minSdkVersion: 24,', 'minSdkVersion: 26,'),
      'node_modules/@react-native-community/netinfo/android/gradle.properties': replace('ReactNativeNetInfo_minSdkVersion=16', 'ReactNativeNetInfo_minSdkVersion=26'),
    });
    expect(gradleProblems(tree)).toEqual([]);
  });

  test("the Android Gradle plugin 9 with the built-in Kotlin and new DSL opt-outs keeps the libraries' Kotlin plugin and lintOptions", () => {
    const problems = gradleProblems(treeWith({ ...agp9, [properties]: agp9OptOut }));
    expect(problems.filter(problem => /Kotlin Android plugin|lintOptions/.test(problem))).toEqual([]);
  });

  test('a commented-out jcenter() stops nothing', () => {
    const tree = treeWith({ [cookies]: replace('mavenCentral()', 'mavenCentral()\n    // jcenter()\n    /* jcenter() */') });
    expect(gradleProblems(tree)).toEqual([]);
  });
});
