// What the Android build will meet, read without Gradle or the SDK: every native dependency's
// android/build.gradle against the Gradle, Android plugin and Kotlin the build really runs, and the
// versions that must agree across the app, its native dependencies and the prebuilt libraries they
// pull in. Each problem is one line that names the file and what would stop the build.
//
// Premises the rules rest on:
// - Every project's build script class loader asks the root project's first, so a plugin on the
//   root classpath (the Android Gradle plugin, Kotlin's, React Native's) runs at the root's version
//   in every library: a version a library pins in its own buildscript block is resolved and then
//   never loaded (gradle/gradle#7628). Only plugins the root does not carry run at the library's
//   version. The same holds for a library's Kotlin default (kotlinVersion ?: "2.4.0"): its sources
//   are compiled by the root's Kotlin plugin whatever it names.
// - The unversioned com.android.tools.build:gradle of the root build takes what
//   @react-native/gradle-plugin's plugin module depends on (its own version catalog, not
//   react-native's); Gradle picks the higher of that and a version the root names.
//
//   npx tsx scripts/gradleCheck.ts        (prints the problems; fails when there is one)
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Reads a file of the tree by its path from the project root; undefined when there is none. */
export type ReadTree = (file: string) => string | undefined;

export function readTree(root: string): ReadTree {
  return file => {
    try {
      return readFileSync(path.join(root, file), 'utf8');
    } catch {
      return undefined;
    }
  };
}

type Version = readonly number[];

const parse = (text: string): Version => text.split('.').map(Number);
const compare = (a: Version, b: Version): number => {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) {
      return d;
    }
  }
  return 0;
};
const atLeast = (a: string, b: string) => compare(parse(a), parse(b)) >= 0;

/**
 * The oldest Gradle each Android Gradle plugin line runs on (the plugin's release notes); a newer
 * plugin line must be added here before the project moves to it.
 */
const agpMinimumGradle: Readonly<Record<string, string>> = {
  '8.7': '8.9',
  '8.8': '8.10.2',
  '8.9': '8.11.1',
  '8.10': '8.11.1',
  '8.11': '8.13',
  '8.12': '8.13',
  '8.13': '8.13',
  '9.0': '9.1',
};

/** What Gradle 9 and the Android Gradle plugin 8 no longer have; a build script using one stops. */
const removedApis: readonly { readonly pattern: RegExp; readonly what: string }[] = [
  { pattern: /\bjcenter\s*\(\s*\)/, what: 'jcenter(), removed in Gradle 9 ("Could not find method jcenter()")' },
  {
    pattern: /^\s*(compile|testCompile|androidTestCompile|debugCompile|releaseCompile|provided|apk)\s*[\s(]\s*['"(]/m,
    what: 'a compile/provided/apk dependency configuration, removed in Gradle 7',
  },
  {
    pattern: /\burl\s*[=(]?\s*(uri\s*\(\s*)?['"]http:\/\//,
    what: 'a repository over plain http, refused since Gradle 7',
  },
  {
    pattern: /\bproject\.convention\b|\.getConvention\s*\(|\bconvention\.getPlugin\b/,
    what: 'the Convention API, removed in Gradle 9',
  },
];

/**
 * The oldest Android Gradle plugin that KSP applies to: KSP fails with "The minimum supported AGP
 * version is ..." below its MINIMUM_SUPPORTED_AGP_VERSION, which it moves to the plugin of about a
 * year before each release (google/ksp#2740: 8.3.0, #2881: 8.10.0, #3149 of August 2026: 8.12.0).
 * Which 2.3 release took which is not known here, so every KSP 2.3 is held to the newest; the
 * Kotlin-paired releases before 2.3 (2.2.20-2.0.4, ...) predate the rule.
 */
const kspMinimumAgp: readonly { readonly line: RegExp; readonly agp: string | undefined }[] = [
  { line: /^\d+\.\d+\.\d+-\d+\.\d+\.\d+$/, agp: undefined },
  { line: /^2\.3\.\d+$/, agp: '8.12.0' },
];

/**
 * The Kotlin metadata in the prebuilt Firebase Android SDK of a BoM, from the BoM on (metadata only
 * rises). React Native Firebase compiles its own Kotlin against these, and so does the app.
 * - 34.18.0: firebase-auth 24.2.0 carries Kotlin 2.3.0 metadata (firebase/flutterfire#18600).
 * - 35.0.0: "Firebase Auth 25 (BoM 35) ships Kotlin 2.4.0 metadata", React Native Firebase's own
 *   test app (tests/android/build.gradle, which sets Kotlin 2.4.0 for it).
 * A newer BoM line must be added here before a React Native Firebase that brings it is taken.
 */
const firebaseBomKotlinMetadata: readonly { readonly bom: string; readonly kotlin: string }[] = [
  { bom: '34.18.0', kotlin: '2.3.0' },
  { bom: '35.0.0', kotlin: '2.4.0' },
];

/**
 * Whether KSP ever released `version`, by the forms of its versions: before Kotlin 2.3 each
 * release was paired with a Kotlin release, "<Kotlin>-<KSP>" with KSP 1.0.x (KSP1) or 2.0.x (KSP2),
 * the last of them 2.2.21-2.0.5; from 2.3.0 on KSP's versions are its own and name no Kotlin, and
 * no paired release exists for Kotlin 2.3 (google/ksp#2658, #2739). Undefined for a form this
 * cannot tell (a pre-release, say), which is then judged by its line alone.
 */
function kspReleased(version: string): boolean | undefined {
  const paired = /^(\d+\.\d+\.\d+)-(\d+\.\d+\.\d+)$/.exec(version);
  if (paired !== null) {
    return !atLeast(paired[1]!, '2.3.0') && /^(1\.0|2\.0)\./.test(paired[2]!);
  }
  if (/^\d+\.\d+\.\d+$/.test(version)) {
    return atLeast(version, '2.3.0') ? undefined : false;
  }
  return undefined;
}

/**
 * What the Android Gradle plugin 9 no longer takes in a module's build script, and the
 * gradle.properties settings (all of them) that still let it through; none for what nothing
 * lets through. Its built-in Kotlin refuses the Kotlin Android plugin ("no longer required for
 * Kotlin support since AGP 9.0") unless both flags turn it and the new DSL off, and the old DSL's
 * lintOptions went with the new DSL.
 */
const removedInAgp9: readonly { readonly pattern: RegExp; readonly what: string; readonly unless: readonly string[] }[] = [
  {
    pattern: /\bgetDefaultProguardFile\s*\(\s*["']proguard-android\.txt["']/,
    what: "getDefaultProguardFile('proguard-android.txt'), which the Android Gradle plugin 9 refuses (it holds -dontoptimize): proguard-android-optimize.txt",
    unless: [],
  },
  {
    pattern: /\blintOptions\s*\{/,
    what: 'lintOptions { }, which the Android Gradle plugin 9 no longer has (lint { }), unless android.newDsl=false',
    unless: ['android.newDsl=false'],
  },
  {
    pattern: /\bapply\s+plugin\s*:\s*["'](?:kotlin-android|org\.jetbrains\.kotlin\.android)["']|\bid\s*\(?\s*["'](?:kotlin-android|org\.jetbrains\.kotlin\.android)["']|\bkotlin\s*\(\s*["']android["']\s*\)/,
    what: "the Kotlin Android plugin, which the Android Gradle plugin 9's built-in Kotlin refuses unless android.builtInKotlin=false and android.newDsl=false",
    unless: ['android.builtInKotlin=false', 'android.newDsl=false'],
  },
];

/** The plugins that the root classpath carries, by the ids a library applies them with. */
const rootPluginIds: Readonly<Record<string, string>> = {
  'com.android.library': 'com.android.tools.build:gradle',
  'com.android.application': 'com.android.tools.build:gradle',
  'org.jetbrains.kotlin.android': 'org.jetbrains.kotlin:kotlin-gradle-plugin',
  'kotlin-android': 'org.jetbrains.kotlin:kotlin-gradle-plugin',
  'com.facebook.react': 'com.facebook.react:react-native-gradle-plugin',
  'com.google.gms.google-services': 'com.google.gms:google-services',
};

/** A Kotlin compiler reads metadata up to one minor version newer than itself, and no further. */
const readableBy = (metadata: string) => {
  const [major = 0, minor = 0] = parse(metadata);
  return `${major}.${Math.max(0, minor - 1)}`;
};

/** Comments out of the way: a commented-out jcenter() stops nothing. Keeps "http://" in strings. */
const code = (script: string) => script.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');

/** The numbers a script gives for a setting (minSdkVersion, compileSdk, ...), each as it appears. */
function numbers(text: string, name: string): number[] {
  const pattern = new RegExp(`\\b\\w*${name}(?:Version)?\\b[^\\n\\d]*?(\\d{2})\\b`, 'g');
  return [...text.matchAll(pattern)].map(m => Number(m[1]));
}

/**
 * The minimum SDKs a script holds to whatever the root's ext says: a number written straight into
 * minSdkVersion or minSdk, and a floor (Math.max(..., 24)) around the value it takes.
 */
function enforcedMinSdk(script: string): number[] {
  const literal = [...script.matchAll(/\bminSdk(?:Version)?\b(?:\s*=\s*|\s*\(\s*|[ \t]+)(\d{2})\b/g)].map(m => Number(m[1]));
  const floors = [...script.matchAll(/\bMath\.max\s*\([^\n]*minSdk[^\n]*?,\s*(\d{2})\s*\)/g)].map(m => Number(m[1]));
  return [...literal, ...floors];
}

function javaVersions(text: string): number[] {
  const versions = [...text.matchAll(/JavaVersion\.VERSION_(\d+)(?:_(\d+))?/g)].map(m =>
    m[1] === '1' ? Number(m[2]) : Number(m[1]),
  );
  return [...versions, ...[...text.matchAll(/jvmToolchain\s*\(\s*(\d+)\s*\)/g)].map(m => Number(m[1]))];
}

const tomlVersion = (toml: string | undefined, key: string) =>
  toml === undefined ? undefined : new RegExp(`^${key}\\s*=\\s*"([^"]+)"`, 'm').exec(toml)?.[1];

/** A version catalog's [libraries] as module ("group:artifact") to version. */
function catalogLibraries(toml: string): Map<string, { module: string; version?: string }> {
  const libraries = new Map<string, { module: string; version?: string }>();
  const section = /^\[libraries\]([\s\S]*?)(?=^\[|(?![\s\S]))/m.exec(toml)?.[1] ?? '';
  for (const [, alias, body] of section.matchAll(/^([\w.-]+)\s*=\s*\{([^}]*)\}/gm)) {
    const module =
      /\bmodule\s*=\s*"([^"]+)"/.exec(body!)?.[1] ??
      `${/\bgroup\s*=\s*"([^"]+)"/.exec(body!)?.[1]}:${/\bname\s*=\s*"([^"]+)"/.exec(body!)?.[1]}`;
    const ref = /\bversion\.ref\s*=\s*"([^"]+)"/.exec(body!)?.[1];
    const version = ref === undefined ? /\bversion\s*=\s*"([^"]+)"/.exec(body!)?.[1] : tomlVersion(toml, ref);
    // Gradle's accessors treat "-", "_" and "." in an alias alike.
    libraries.set(alias!.replace(/[_.]/g, '-'), { module, version });
  }
  return libraries;
}

/**
 * What @react-native/gradle-plugin puts on the classpath of the build that applies it: the
 * implementation dependencies of its plugin module, at its catalog's versions ("group:artifact"
 * to version). A compileOnly dependency is not brought along.
 */
function reactNativePluginClasspath(read: ReadTree): Map<string, string> {
  const dir = 'node_modules/@react-native/gradle-plugin';
  const script = code(read(`${dir}/react-native-gradle-plugin/build.gradle.kts`) ?? '');
  const libraries = catalogLibraries(read(`${dir}/gradle/libs.versions.toml`) ?? '');
  const classpath = new Map<string, string>();
  for (const [, accessor] of script.matchAll(/^\s*implementation\s*\(\s*libs\.([\w.]+)\s*\)/gm)) {
    const library = libraries.get(accessor!.replace(/\./g, '-'));
    if (library?.version !== undefined) {
      classpath.set(library.module, library.version);
    }
  }
  return classpath;
}

/** The body of the first block `name { ... }` in a script, braces counted; undefined when none. */
function block(script: string, name: string): string | undefined {
  const start = new RegExp(`(^|[^\\w.])${name}\\s*\\{`).exec(script);
  if (start === null) {
    return undefined;
  }
  const open = start.index + start[0].length - 1;
  let depth = 0;
  for (let i = open; i < script.length; i++) {
    if (script[i] === '{') {
      depth++;
    } else if (script[i] === '}' && --depth === 0) {
      return script.slice(open + 1, i);
    }
  }
  return script.slice(open + 1);
}

/** A script without its `if (project == rootProject) { ... }` parts, which only a stand-alone build runs. */
function withoutStandAlone(script: string): string {
  let rest = script;
  for (;;) {
    const guard = /if\s*\(\s*(?:project\s*==\s*rootProject|rootProject\s*==\s*project)\s*\)\s*\{/.exec(rest);
    if (guard === null) {
      return rest;
    }
    const body = block(rest.slice(guard.index), 'if\\s*\\([^)]*\\)') ?? '';
    rest = rest.slice(0, guard.index) + rest.slice(guard.index + guard[0].length + body.length + 1);
  }
}

/** The classpath entries of a script's buildscript block, "group:artifact" to the version as written. */
function buildscriptClasspath(script: string): Map<string, string | undefined> {
  const entries = new Map<string, string | undefined>();
  const buildscript = block(withoutStandAlone(code(script)), 'buildscript') ?? '';
  for (const [, module, version] of buildscript.matchAll(/classpath\s*\(?\s*["']([\w.-]+:[\w.-]+)(?::([^"']+))?["']/g)) {
    entries.set(module!, version);
  }
  return entries;
}

const higher = (a: string | undefined, b: string | undefined) =>
  a === undefined ? b : b === undefined ? a : compare(parse(a), parse(b)) >= 0 ? a : b;

const extValue = (script: string, key: string) =>
  new RegExp(`\\b${key}\\s*=\\s*["']?([\\w.-]+)["']?`).exec(code(script))?.[1];

/** The app's side: what the root build and React Native's Gradle plugin put on the classpath. */
function appVersions(read: ReadTree, problems: string[]) {
  const root = read('android/build.gradle') ?? '';
  const wrapper = read('android/gradle/wrapper/gradle-wrapper.properties') ?? '';
  const jdk = read(
    'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/utils/JdkConfiguratorUtils.kt',
  );
  const kotlin = extValue(root, 'kotlinVersion');
  const rootClasspath = buildscriptClasspath(root);
  const reactNative = reactNativePluginClasspath(read);
  const onClasspath = (module: string) => {
    const named = rootClasspath.get(module);
    const version = named === '$kotlinVersion' || named === '${kotlinVersion}' ? kotlin : named;
    return higher(version, reactNative.get(module));
  };
  const versions = {
    gradle: /gradle-(\d+(?:\.\d+)+)-(?:bin|all)\.zip/.exec(wrapper)?.[1],
    agp: onClasspath('com.android.tools.build:gradle'),
    kotlin,
    kotlinPlugin: onClasspath('org.jetbrains.kotlin:kotlin-gradle-plugin'),
    ksp: extValue(root, 'kspVersion'),
    minSdk: Number(extValue(root, 'minSdkVersion')),
    compileSdk: Number(extValue(root, 'compileSdkVersion')),
    targetSdk: Number(extValue(root, 'targetSdkVersion')),
    // React Native's plugin sets every Android module of the build to this Java, and Kotlin's
    // toolchain to the same.
    java: jdk === undefined ? undefined : Number(/JavaVersion\.VERSION_(\d+)/.exec(jdk)?.[1]),
  };
  for (const [name, value] of Object.entries(versions)) {
    if (name !== 'ksp' && (value === undefined || Number.isNaN(value))) {
      problems.push(`the app's ${name} version cannot be read from the tree`);
    }
  }
  const rootModules = new Set([...rootClasspath.keys(), ...reactNative.keys()]);
  return { ...versions, rootModules };
}

type PackageJson = { sdkVersions?: { android?: Record<string, unknown> } };

/** The Firebase Android BoM that React Native Firebase's package.json names. */
const sdkFirebase = (packageJson: PackageJson) => {
  const bom = packageJson.sdkVersions?.android?.firebase;
  return typeof bom === 'string' ? bom : undefined;
};

/** The KSP that AsyncStorage's config picks for a Kotlin version from its own table. */
function kspFromTable(declared: string, kotlin: string | undefined): string | undefined {
  const table = /kspVersions\s*=\s*\[([\s\S]*?)\]/.exec(declared)?.[1];
  return table === undefined || kotlin === undefined
    ? undefined
    : [...table.matchAll(/"([\d.]+-[\w.-]+)"/g)].map(m => m[1]!).find(v => v.startsWith(`${kotlin}-`));
}

/**
 * Every problem the build would meet, in the tree that `read` shows; empty when there is none.
 * A native dependency is a dependency in package.json with an android/build.gradle, as
 * autolinking finds them.
 */
export function gradleProblems(read: ReadTree): string[] {
  const problems: string[] = [];
  const app = appVersions(read, problems);
  const { gradle, agp, kotlin, kotlinPlugin } = app;

  if (gradle !== undefined && agp !== undefined) {
    const line = agp.split('.').slice(0, 2).join('.');
    const minimum = agpMinimumGradle[line];
    if (minimum === undefined) {
      problems.push(`the Android Gradle plugin ${agp} is a line this check does not know: add its minimum Gradle`);
    } else if (!atLeast(gradle, minimum)) {
      problems.push(`Gradle ${gradle} is older than the ${minimum} that the Android Gradle plugin ${agp} needs`);
    }
  }
  if (kotlin !== undefined && kotlinPlugin !== undefined && kotlin !== kotlinPlugin) {
    problems.push(
      `android/build.gradle sets kotlinVersion ${kotlin}, but the Kotlin plugin on the classpath is ${kotlinPlugin}: name $kotlinVersion in its classpath entry`,
    );
  }
  if (app.targetSdk > app.compileSdk) {
    problems.push(`the app targets SDK ${app.targetSdk} above the ${app.compileSdk} it compiles against`);
  }
  for (const file of ['android/build.gradle', 'android/app/build.gradle', 'android/settings.gradle']) {
    for (const { pattern, what } of removedApis) {
      if (pattern.test(code(read(file) ?? ''))) {
        problems.push(`${file}: ${what}`);
      }
    }
  }

  // The Android Gradle plugin 9's removals, in the app's module and every library's: the settings
  // that let some of them through are the build's, in android/gradle.properties.
  const buildProperties = code(read('android/gradle.properties') ?? '').replace(/[ \t]+/g, '');
  const agp9 = agp !== undefined && atLeast(agp, '9.0.0');
  const agp9Problems = (file: string, script: string) => {
    for (const { pattern, what, unless } of agp9 ? removedInAgp9 : []) {
      const letThrough = unless.length > 0 && unless.every(setting => new RegExp(`^${setting.replace(/\./g, '\\.')}$`, 'm').test(buildProperties));
      if (pattern.test(script) && !letThrough) {
        problems.push(`${file}: ${what}`);
      }
    }
  };
  agp9Problems('android/app/build.gradle', code(read('android/app/build.gradle') ?? ''));

  // React Native's Gradle plugins come from its included build, not from a repository: the
  // settings plugin through pluginManagement's includeBuild, the root's unversioned classpath
  // entry through the build's own includeBuild.
  const settings = code(read('android/settings.gradle') ?? '');
  const reactNativePlugin = /\bincludeBuild\s*\(?\s*["']\.\.\/node_modules\/@react-native\/gradle-plugin["']/;
  const management = block(settings, 'pluginManagement') ?? '';
  const outsideManagement = settings.replace(management, '');
  const pluginBuildThere = read('node_modules/@react-native/gradle-plugin/settings.gradle.kts') !== undefined;
  if (/\bid\s*\(?\s*["']com\.facebook\.react\.settings["']/.test(settings) && !(reactNativePlugin.test(management) && pluginBuildThere)) {
    problems.push(
      'android/settings.gradle applies com.facebook.react.settings, which only the included build of @react-native/gradle-plugin provides: pluginManagement { includeBuild("../node_modules/@react-native/gradle-plugin") }',
    );
  }
  const rootClasspath = buildscriptClasspath(read('android/build.gradle') ?? '');
  const unversioned = rootClasspath.has('com.facebook.react:react-native-gradle-plugin') && rootClasspath.get('com.facebook.react:react-native-gradle-plugin') === undefined;
  if (unversioned && !(reactNativePlugin.test(outsideManagement) && pluginBuildThere)) {
    problems.push(
      "android/build.gradle takes com.facebook.react:react-native-gradle-plugin unversioned, which only the included build of @react-native/gradle-plugin provides: includeBuild('../node_modules/@react-native/gradle-plugin') in settings.gradle",
    );
  }

  // Without a repositories block of its own, pluginManagement resolves from the Plugin Portal.
  const pluginRepositories = block(management, 'repositories');
  const pluginPortal = pluginRepositories === undefined || /\bgradlePluginPortal\s*\(\s*\)/.test(pluginRepositories);
  const firebaseAppPackage = JSON.parse(read('node_modules/@react-native-firebase/app/package.json') ?? '{}') as PackageJson;

  const manifest = JSON.parse(read('package.json') ?? '{}') as { dependencies?: Record<string, string> };
  for (const name of Object.keys(manifest.dependencies ?? {})) {
    const dir = `node_modules/${name}/android`;
    const script = read(`${dir}/build.gradle`);
    if (script === undefined || name === 'react-native') {
      continue;
    }
    const file = `${dir}/build.gradle`;
    const ownCode = code(script);
    // What the library says of itself around its build script: its properties, its config
    // script, and (React Native Firebase) the SDK versions in its package.json.
    const packageJson = JSON.parse(read(`node_modules/${name}/package.json`) ?? '{}') as PackageJson;
    const sdk = packageJson.sdkVersions?.android ?? {};
    const declared = [ownCode, read(`${dir}/gradle.properties`) ?? '', code(read(`${dir}/config.gradle`) ?? '')].join('\n');
    const sdkNumber = (key: string) => (typeof sdk[key] === 'number' ? [sdk[key] as number] : []);

    for (const { pattern, what } of removedApis) {
      if (pattern.test(ownCode)) {
        problems.push(`${file}: ${what}`);
      }
    }
    agp9Problems(file, withoutStandAlone(ownCode));
    if (!/\bnamespace\b/.test(ownCode)) {
      problems.push(`${file}: no namespace, which the Android Gradle plugin requires from version 8`);
    }
    // A library's minSdk from an ext lookup with a default (safeExtGet('minSdkVersion', 26), a
    // DEFAULTS map, a gradle.properties fallback) is the app's, which the root sets; what holds
    // whatever the app sets is a number the library writes into its setting itself, or a floor.
    const minSdk = Math.max(
      0,
      ...(Number.isNaN(app.minSdk) ? numbers(declared, 'minSdk') : enforcedMinSdk(withoutStandAlone(ownCode))),
      ...sdkNumber('minSdk'),
    );
    if (minSdk > app.minSdk) {
      problems.push(`${name} needs minSdk ${minSdk}, above the app's ${app.minSdk}`);
    }
    for (const setting of ['compileSdk', 'targetSdk']) {
      const highest = Math.max(0, ...numbers(declared, setting), ...sdkNumber(setting));
      if (highest > app.compileSdk) {
        problems.push(`${name} is built for ${setting} ${highest}, above the app's compileSdk ${app.compileSdk}`);
      }
    }
    const java = Math.max(0, ...javaVersions(declared));
    if (app.java !== undefined && java > app.java) {
      problems.push(`${name} needs Java ${java}, above the Java ${app.java} of the build`);
    }
    // The library's sources are compiled by the root's Kotlin, so what counts is the metadata of
    // the prebuilt Kotlin libraries it compiles against: React Native Firebase's Firebase BoM.
    if (/["']com\.google\.firebase:firebase-bom:/.test(ownCode) && kotlin !== undefined) {
      const bom = sdkFirebase(packageJson) ?? sdkFirebase(firebaseAppPackage);
      const known = [...firebaseBomKotlinMetadata].reverse().find(entry => bom !== undefined && atLeast(bom, entry.bom));
      const newest = firebaseBomKotlinMetadata[firebaseBomKotlinMetadata.length - 1]!;
      if (bom === undefined) {
        problems.push(`${name} builds against a Firebase BoM whose version cannot be read from the tree`);
      } else if (parse(bom)[0]! > parse(newest.bom)[0]!) {
        problems.push(`${name} builds against the Firebase BoM ${bom}, a line this check does not know: add its Kotlin metadata`);
      } else if (known !== undefined && !atLeast(kotlin, readableBy(known.kotlin))) {
        problems.push(
          `${name} builds against the Firebase BoM ${bom}, whose libraries carry Kotlin ${known.kotlin} metadata, which the app's Kotlin ${kotlin} cannot read (needs ${readableBy(known.kotlin)} or newer)`,
        );
      }
    }
    if (/\bkotlin-android-extensions\b/.test(withoutStandAlone(ownCode))) {
      problems.push(`${file}: the kotlin-android-extensions plugin, which Kotlin 1.8 removed`);
    }
    // React Native's plugin sets Java and Kotlin's toolchain to the build's Java; a jvmTarget the
    // library names itself wins over the toolchain, and Kotlin then stops the build on a JVM target
    // that differs from Java's.
    // The enum and JavaVersion may come fully qualified (org.jetbrains.kotlin.gradle.dsl.JvmTarget),
    // and JvmTarget.fromTarget("1.8") names one by its string.
    const jvmTargets =
      /\bjvmTarget\s*(?:=|\.set\s*\()\s*(?:(?:[\w.]+\.)?JvmTarget\.(?:JVM_|fromTarget\s*\(\s*["'])|["'])?(1[._]8|\d+|(?:[\w.]+\.)?JavaVersion\.VERSION_[\d_]+)/g;
    for (const [, target] of ownCode.matchAll(jvmTargets)) {
      const version = target!.includes('JavaVersion') ? javaVersions(target!)[0] : /^1[._]8$/.test(target!) ? 8 : Number(target);
      if (app.java !== undefined && version !== app.java) {
        problems.push(`${file}: a Kotlin jvmTarget of ${version} against the build's Java ${app.java} ("Inconsistent JVM-target compatibility")`);
      }
    }
    // A plugin requested with a version in the plugins block while the root classpath carries it
    // stops Gradle ("already on the classpath with an unknown version"); any other comes from the
    // plugin repositories of settings.gradle.
    for (const [, id, version] of (block(withoutStandAlone(ownCode), 'plugins') ?? '').matchAll(/\bid\s*\(?\s*["']([\w.-]+)["']\s*\)?\s+version\s*\(?\s*["']([^"']+)["']/g)) {
      const carried = rootPluginIds[id!];
      if (carried !== undefined && app.rootModules.has(carried)) {
        problems.push(`${file}: requests the plugin ${id} ${version}, which the root classpath already carries`);
      } else if (!pluginPortal) {
        problems.push(`${name} requests the plugin ${id} ${version}, but settings.gradle lists no Gradle Plugin Portal among its plugin repositories`);
      }
    }
    // KSP is not on the root classpath: it runs at the version the library resolves, and only
    // with an Android Gradle plugin it supports.
    if (/\bcom\.google\.devtools\.ksp\b/.test(ownCode) && agp !== undefined) {
      const pinned = buildscriptClasspath(script).get('com.google.devtools.ksp:symbol-processing-gradle-plugin');
      const ksp = pinned !== undefined && /^[\d.-]+$/.test(pinned) ? pinned : (app.ksp ?? kspFromTable(declared, kotlin));
      const rule = ksp === undefined ? undefined : kspMinimumAgp.find(r => r.line.test(ksp));
      if (ksp !== undefined && kspReleased(ksp) === false) {
        problems.push(
          `${name} applies KSP ${ksp}, a version KSP never released: from Kotlin 2.3 on KSP's versions are its own (2.3.x), before that <Kotlin>-<KSP> of a Kotlin before 2.3`,
        );
      } else if (ksp !== undefined && rule === undefined) {
        problems.push(`${name} applies KSP ${ksp}, a line this check does not know: add its minimum Android Gradle plugin`);
      } else if (ksp !== undefined && rule?.agp !== undefined && !atLeast(agp, rule.agp)) {
        problems.push(`${name} applies KSP ${ksp}, which needs the Android Gradle plugin ${rule.agp}, above the build's ${agp}`);
      }
    }
    // A library that picks its KSP by the Kotlin version must find the app's, unless the app names one.
    const kspTable = /kspVersions\s*=\s*\[([\s\S]*?)\]/.exec(declared)?.[1];
    if (kspTable !== undefined && kotlin !== undefined && app.ksp === undefined) {
      const known = [...kspTable.matchAll(/"(\d+\.\d+\.\d+)-[\w.-]+"/g)].map(m => m[1]);
      if (!known.includes(kotlin)) {
        problems.push(`${name} has no KSP for Kotlin ${kotlin} (it knows ${known.join(', ')}): set kspVersion in android/build.gradle`);
      }
    }
  }
  return problems;
}

if (require.main === module) {
  const problems = gradleProblems(readTree(path.join(__dirname, '..')));
  for (const problem of problems) {
    console.error(problem);
  }
  console.log(problems.length === 0 ? 'the Gradle build meets nothing known to stop it' : `${problems.length} problem(s)`);
  process.exitCode = problems.length === 0 ? 0 : 1;
}
