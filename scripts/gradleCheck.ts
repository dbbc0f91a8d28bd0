// What the Android build will meet, read without Gradle or the SDK: every native dependency's
// android/build.gradle against the Gradle and Android plugin the project pins, and the versions
// that must agree across the app and its native dependencies. Each problem is one line that names
// the file and what would stop the build.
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

/** Comments out of the way: a commented-out jcenter() stops nothing. Keeps "http://" in strings. */
const code = (script: string) => script.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');

/** The numbers a script gives for a setting (minSdkVersion, compileSdk, ...), each as it appears. */
function numbers(text: string, name: string): number[] {
  const pattern = new RegExp(`\\b\\w*${name}(?:Version)?\\b[^\\n\\d]*?(\\d{2})\\b`, 'g');
  return [...text.matchAll(pattern)].map(m => Number(m[1]));
}

/** The Kotlin versions a script names for itself: its own default, for when the app sets none. */
function kotlinVersions(text: string): string[] {
  const pattern = /kotlin_?[vV]ersion\b[^\n]*?['"=:]\s*['"]?(\d+\.\d+\.\d+)\b/g;
  return [...text.matchAll(pattern)].map(m => m[1]!);
}

function javaVersions(text: string): number[] {
  const versions = [...text.matchAll(/JavaVersion\.VERSION_(\d+)(?:_(\d+))?/g)].map(m =>
    m[1] === '1' ? Number(m[2]) : Number(m[1]),
  );
  return [...versions, ...[...text.matchAll(/jvmToolchain\s*\(\s*(\d+)\s*\)/g)].map(m => Number(m[1]))];
}

const tomlVersion = (toml: string | undefined, key: string) =>
  toml === undefined ? undefined : new RegExp(`^${key}\\s*=\\s*"([^"]+)"`, 'm').exec(toml)?.[1];

const extValue = (script: string, key: string) =>
  new RegExp(`\\b${key}\\s*=\\s*["']?([\\w.-]+)["']?`).exec(code(script))?.[1];

/** The app's side: what the root build and React Native's Gradle plugin pin. */
function appVersions(read: ReadTree, problems: string[]) {
  const root = read('android/build.gradle') ?? '';
  const catalog = read('node_modules/react-native/gradle/libs.versions.toml');
  const wrapper = read('android/gradle/wrapper/gradle-wrapper.properties') ?? '';
  const jdk = read(
    'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/utils/JdkConfiguratorUtils.kt',
  );
  const kotlin = extValue(root, 'kotlinVersion');
  // An unversioned classpath entry takes the version React Native's Gradle plugin brings along.
  const classpath = (artifact: string) => {
    const match = new RegExp(`classpath\\s*\\(?\\s*["']${artifact}(?::([^"']+))?["']`).exec(code(root));
    const version = match?.[1];
    return version === '$kotlinVersion' || version === '${kotlinVersion}' ? kotlin : version;
  };
  const versions = {
    gradle: /gradle-(\d+(?:\.\d+)+)-(?:bin|all)\.zip/.exec(wrapper)?.[1],
    agp: classpath('com\\.android\\.tools\\.build:gradle') ?? tomlVersion(catalog, 'agp'),
    kotlin,
    kotlinPlugin: classpath('org\\.jetbrains\\.kotlin:kotlin-gradle-plugin') ?? tomlVersion(catalog, 'kotlin'),
    ksp: extValue(root, 'kspVersion'),
    minSdk: Number(extValue(root, 'minSdkVersion')),
    compileSdk: Number(extValue(root, 'compileSdkVersion')),
    targetSdk: Number(extValue(root, 'targetSdkVersion')),
    // React Native's plugin sets every Android module of the build to this Java.
    java: jdk === undefined ? undefined : Number(/JavaVersion\.VERSION_(\d+)/.exec(jdk)?.[1]),
  };
  for (const [name, value] of Object.entries(versions)) {
    if (name !== 'ksp' && (value === undefined || Number.isNaN(value))) {
      problems.push(`the app's ${name} version cannot be read from the tree`);
    }
  }
  return versions;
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
    const packageJson = JSON.parse(read(`node_modules/${name}/package.json`) ?? '{}') as {
      sdkVersions?: { android?: Record<string, unknown> };
    };
    const sdk = packageJson.sdkVersions?.android ?? {};
    const declared = [ownCode, read(`${dir}/gradle.properties`) ?? '', code(read(`${dir}/config.gradle`) ?? '')].join('\n');
    const sdkNumber = (key: string) => (typeof sdk[key] === 'number' ? [sdk[key] as number] : []);

    for (const { pattern, what } of removedApis) {
      if (pattern.test(ownCode)) {
        problems.push(`${file}: ${what}`);
      }
    }
    if (!/\bnamespace\b/.test(ownCode)) {
      problems.push(`${file}: no namespace, which the Android Gradle plugin requires from version 8`);
    }
    const minSdk = Math.max(0, ...numbers(declared, 'minSdk'), ...sdkNumber('minSdk'));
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
    // A Kotlin compiler reads what a compiler one minor version newer wrote, and no further: the
    // app's Kotlin must reach within one minor version of the newest a library was built with.
    for (const own of kotlinVersions(declared)) {
      const [major = 0, minor = 0] = parse(own);
      const readable = `${major}.${Math.max(0, minor - 1)}`;
      if (kotlin !== undefined && !atLeast(kotlin, readable)) {
        problems.push(`${name} is built with Kotlin ${own}, which the app's Kotlin ${kotlin} cannot read (needs ${readable} or newer)`);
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
