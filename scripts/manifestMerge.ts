// What the app's merged AndroidManifest.xml asks of the phone, read without Gradle: the app's own
// manifest over those of its native dependencies and the Android libraries (.aar) they ship in
// their own folder, with the app's tools:node="remove" applied, as the Android Gradle plugin's
// manifest merger does for the permissions and components that users and Play see.
//
// What it does not model: the libraries that Gradle fetches from Maven repositories (Firebase,
// AndroidX: their manifests are not in the tree, so a permission only they declare is not here,
// though the app's removal by name reaches them too), attribute merging and its conflicts
// (the first declaration is kept as it is), merge rules other than tools:node="remove", manifest
// placeholders, build variants and flavors, and <uses-sdk>.
//
//   npx tsx scripts/manifestMerge.ts       (prints the merged permissions and components)
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import StreamZip from 'node-stream-zip';

/**
 * One manifest's text, where it came from (a path, or an .aar and its entry), and the namespace its
 * build script gives, for a manifest that names no package.
 */
export type ManifestSource = {
  readonly from: string;
  readonly xml: string;
  readonly namespace?: string;
};

/** A permission, an activity, service, receiver or provider, or a meta-data of the merged manifest. */
export type MergedElement = {
  readonly tag: string;
  /** Fully qualified: a name that starts with "." is resolved against its manifest's package. */
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  /** The actions of its intent filters. */
  readonly actions: readonly string[];
  readonly from: string;
};

export type MergedManifest = {
  readonly elements: readonly MergedElement[];
  /** The app's removals that match no element of the manifests read: stale, or aimed at Maven. */
  readonly unmatchedRemovals: readonly string[];
};

type Node = {
  readonly tag: string;
  readonly attributes: Record<string, string>;
  readonly children: Node[];
};

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  preserveOrder: true,
});

function parse(xml: string): Node[] {
  const toNodes = (items: Record<string, unknown>[]): Node[] =>
    items.flatMap(item => {
      const tag = Object.keys(item).find(key => key !== ':@' && key !== '#text' && key !== '?xml');
      return tag === undefined
        ? []
        : [
            {
              tag,
              attributes: (item[':@'] ?? {}) as Record<string, string>,
              children: toNodes(item[tag] as Record<string, unknown>[]),
            },
          ];
    });
  return toNodes(parser.parse(xml));
}

/** The manifest merger's keyed elements: under <manifest>, and under <application>. */
const topLevel = new Set(['uses-permission', 'uses-permission-sdk-23', 'uses-feature']);
const components = new Set(['activity', 'activity-alias', 'service', 'receiver', 'provider', 'meta-data']);

/** The keyed elements of one manifest. */
function keyed(source: ManifestSource) {
  const manifest = parse(source.xml).find(node => node.tag === 'manifest');
  if (manifest === undefined) {
    throw new Error(`${source.from}: no <manifest>`);
  }
  const pkg = manifest.attributes.package ?? source.namespace ?? '';
  const qualified = (name: string) => (name.startsWith('.') ? `${pkg}${name}` : name);
  const element = (node: Node) => ({
    tag: node.tag,
    name: qualified(node.attributes['android:name'] ?? ''),
    attributes: node.attributes,
    actions: node.children
      .filter(child => child.tag === 'intent-filter')
      .flatMap(filter => filter.children.filter(child => child.tag === 'action'))
      .map(action => action.attributes['android:name'] ?? ''),
    from: source.from,
  });
  return [
    ...manifest.children.filter(node => topLevel.has(node.tag)).map(element),
    ...manifest.children
      .filter(node => node.tag === 'application')
      .flatMap(application => application.children.filter(node => components.has(node.tag)))
      .map(element),
  ];
}

const key = (element: { tag: string; name: string }) => `${element.tag} ${element.name}`;

/**
 * The app's manifest merged over the libraries' (in the order given): each keyed element once, the
 * app's first, none that the app marks tools:node="remove". Fails on a manifest without <manifest>.
 */
export function mergeManifests(app: ManifestSource, libraries: readonly ManifestSource[]): MergedManifest {
  const own = keyed(app);
  const removed = new Set(own.filter(e => e.attributes['tools:node'] === 'remove').map(key));
  const matched = new Set<string>();
  const merged = new Map<string, MergedElement>();
  for (const element of own.filter(e => !removed.has(key(e)))) {
    merged.set(key(element), element);
  }
  for (const element of libraries.flatMap(library => keyed(library))) {
    if (removed.has(key(element))) {
      matched.add(key(element));
    } else if (!merged.has(key(element))) {
      merged.set(key(element), element);
    }
  }
  return {
    elements: [...merged.values()],
    unmatchedRemovals: [...removed].filter(k => !matched.has(k)),
  };
}

const namespaceOf = (script: string) => /\bnamespace\s*=?\s*["']([^"']+)["']/.exec(script)?.[1];

/** Every file under `dir` whose name ends in `suffix`; none when there is no such folder. */
function filesUnder(dir: string, suffix: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter(file => file.endsWith(suffix))
      .map(file => path.join(dir, file))
      .sort();
  } catch {
    return [];
  }
}

/**
 * Of a Maven repository's files (group/artifact/version/file), those of each artifact's newest
 * version: what a dependency on version "+" (notifee's on its core) resolves to.
 */
function newestArtifacts(files: readonly string[]): string[] {
  const compare = (a: string, b: string) => {
    const [x, y] = [a.split(/[.-]/).map(Number), b.split(/[.-]/).map(Number)];
    for (let i = 0; i < Math.max(x.length, y.length); i++) {
      const d = (x[i] ?? 0) - (y[i] ?? 0);
      if (d !== 0) {
        return d;
      }
    }
    return 0;
  };
  const newest = new Map<string, { version: string; file: string }>();
  for (const file of files) {
    const version = path.basename(path.dirname(file));
    const artifact = path.dirname(path.dirname(file));
    const known = newest.get(artifact);
    if (known === undefined || compare(version, known.version) > 0) {
      newest.set(artifact, { version, file });
    }
  }
  return [...newest.values()].map(entry => entry.file);
}

/**
 * The manifests of the app's native dependencies, as autolinking finds them (a dependency in
 * package.json with an android/build.gradle): the one its build script names as manifest.srcFile
 * or src/main/AndroidManifest.xml, and that of each .aar in its android/libs (the local Maven
 * repository a library adds for its own prebuilt parts).
 */
export async function libraryManifests(root: string): Promise<ManifestSource[]> {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  const sources: ManifestSource[] = [];
  for (const name of Object.keys(manifest.dependencies ?? {})) {
    const android = `node_modules/${name}/android`;
    let script: string;
    try {
      script = readFileSync(path.join(root, android, 'build.gradle'), 'utf8');
    } catch {
      continue;
    }
    if (name === 'react-native') {
      continue;
    }
    const srcFile = /manifest\.srcFile\s*\(?\s*["']([^"']+)["']/.exec(script)?.[1] ?? 'src/main/AndroidManifest.xml';
    const file = `${android}/${srcFile}`;
    sources.push({
      from: file,
      xml: readFileSync(path.join(root, file), 'utf8'),
      namespace: namespaceOf(script),
    });
    for (const aar of newestArtifacts(filesUnder(path.join(root, android, 'libs'), '.aar'))) {
      const zip = new StreamZip.async({ file: aar });
      try {
        const xml = (await zip.entryData('AndroidManifest.xml')).toString('utf8');
        sources.push({
          from: `${path.relative(root, aar)}!AndroidManifest.xml`,
          xml,
        });
      } finally {
        await zip.close();
      }
    }
  }
  return sources;
}

/** The project's merged manifest: the app module's over its native dependencies'. */
export async function projectManifest(root: string): Promise<MergedManifest> {
  const from = 'android/app/src/main/AndroidManifest.xml';
  const app = {
    from,
    xml: readFileSync(path.join(root, from), 'utf8'),
    namespace: namespaceOf(readFileSync(path.join(root, 'android/app/build.gradle'), 'utf8')),
  };
  return mergeManifests(app, await libraryManifests(root));
}

if (require.main === module) {
  projectManifest(path.join(__dirname, '..')).then(
    ({ elements, unmatchedRemovals }) => {
      for (const element of elements) {
        console.log(`${element.tag} ${element.name}  (${element.from})`);
      }
      for (const removal of unmatchedRemovals) {
        console.error(`removed in the app, but declared by no manifest read: ${removal}`);
      }
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
