import { safeFileName, typeExtension } from '../page/fileName';
import { postedObject } from './bridge';

/**
 * Saves what a page's `blob:` and `data:` links with `download` hold, which Android's web view does
 * nothing with (react-native-webview hands DownloadManager only http and https). At document start
 * the page's `URL.createObjectURL` is wrapped to keep each Blob by its URL, so that no request is
 * needed to read it (a site's Content-Security-Policy governs fetch of blob: and data: URLs, but not
 * FileReader). A click on such a link, not prevented by the page, and `click()` or a dispatched click
 * on a detached one (how pages and FileSaver-like helpers start a download) post the file to the
 * app as a data URL, base64, over the message channel. Files over 20 MiB are left to the view.
 *
 * Each message carries `key`, which only this script knows: it runs in the top document alone
 * and keeps the key in its closure, out of reach of any other frame. Where the web view has no
 * per-frame channel to report who posted (addJavascriptInterface, on web views not updated
 * through Play), the key is what says that the top document's script sent the file, so that the
 * click it cancelled still saves its file.
 *
 * Written in ES5 for the oldest web view the app supports; it runs in the page, not in the app.
 */
export const scriptFileScript = (key: string) => `(function () {
  if (window.__portholeFiles) {
    return;
  }
  Object.defineProperty(window, '__portholeFiles', { value: true });
  var key = ${JSON.stringify(key)};
  var channel = window.ReactNativeWebView;
  var limit = 20 * 1024 * 1024;
  var blobs = {};
  var create = URL.createObjectURL;
  var revoke = URL.revokeObjectURL;
  URL.createObjectURL = function (object) {
    var url = create.apply(URL, arguments);
    if (object instanceof Blob) {
      blobs[url] = object;
    }
    return url;
  };
  URL.revokeObjectURL = function (url) {
    delete blobs[url];
    return revoke.apply(URL, arguments);
  };
  function isScriptFile(node) {
    return !!node && node.nodeName === 'A' && node.hasAttribute('download') && /^(blob|data):/i.test(node.href);
  }
  function dataBlob(href) {
    var comma = href.indexOf(',');
    var head = href.slice(5, comma);
    var body = href.slice(comma + 1);
    var type = head.split(';')[0] || 'text/plain';
    var text = /;base64$/i.test(head) ? atob(decodeURIComponent(body)) : unescape(body);
    var bytes = new Uint8Array(text.length);
    for (var i = 0; i < text.length; i++) {
      bytes[i] = text.charCodeAt(i) & 0xff;
    }
    return new Blob([bytes], { type: type });
  }
  function save(anchor) {
    var href = anchor.href;
    var blob;
    try {
      blob = /^data:/i.test(href) ? dataBlob(href) : blobs[href];
    } catch (error) {
      return false;
    }
    if (!blob || blob.size > limit) {
      return false;
    }
    var name = anchor.getAttribute('download') || '';
    var reader = new FileReader();
    reader.onload = function () {
      (channel || window.ReactNativeWebView).postMessage(JSON.stringify({ portholeFile: 1, key: key, name: name, dataUrl: reader.result }));
    };
    reader.readAsDataURL(blob);
    return true;
  }
  window.addEventListener('click', function (event) {
    var node = event.target;
    while (node && node.nodeName !== 'A') {
      node = node.parentNode;
    }
    if (!event.defaultPrevented && isScriptFile(node) && save(node)) {
      event.preventDefault();
    }
  });
  var proto = HTMLAnchorElement.prototype;
  var click = proto.click;
  var dispatch = EventTarget.prototype.dispatchEvent;
  proto.click = function () {
    if (!this.isConnected && isScriptFile(this) && save(this)) {
      return;
    }
    return click.apply(this, arguments);
  };
  proto.dispatchEvent = function (event) {
    if (event && event.type === 'click' && !this.isConnected && isScriptFile(this) && save(this)) {
      return false;
    }
    return dispatch.apply(this, arguments);
  };
})();`;

/** A file a page made, as its script posted it. */
export interface ScriptFile {
  /** Safe as a file name (see `safeFileName`), with an extension where its type has a known one. */
  readonly name: string;
  readonly base64: string;
  /** Its MIME type, from the Blob; application/octet-stream when the page gave none. */
  readonly type: string;
}

/** The untyped file's type: what Android's MediaStore and DownloadManager take for "any bytes". */
const anyBytes = 'application/octet-stream';


/** `name` with the extension of `type` when it has none of its own (and the type has a known one). */
export function typedName(name: string, type: string): string {
  const extension = typeExtension(type);
  return extension === undefined || /\.[A-Za-z0-9]{1,8}$/.test(name) ? name : `${name}.${extension}`;
}

/**
 * A key for `scriptFileScript`: 128 bits from `random`, which none of the page's frames can see.
 * The app's Math.random will do: no script of the page runs in its process.
 */
export function scriptFileKey(random: () => number): string {
  return Array.from({ length: 4 }, () => Math.floor(random() * 2 ** 32).toString(16).padStart(8, '0')).join('');
}

/**
 * The file in a posted message, or undefined when the message is not one the script sent with
 * `key`.
 */
export function parseScriptFile(data: string, key: string): ScriptFile | undefined {
  const message = postedObject(data);
  if (message === undefined) {
    return undefined;
  }
  const { portholeFile, name, dataUrl } = message;
  if (portholeFile !== 1 || message.key !== key || typeof name !== 'string' || typeof dataUrl !== 'string') {
    return undefined;
  }
  const parts = /^data:([^;,]*)(?:;[^;,]*)*;base64,([A-Za-z0-9+/]*={0,2})$/.exec(dataUrl);
  if (parts === null) {
    return undefined;
  }
  const given = parts[1]!.trim().toLowerCase();
  const type = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(given) ? given : anyBytes;
  return { name: typedName(safeFileName(name), type), base64: parts[2]!, type };
}

/** What saving into the system's Downloads takes, from the file library and the platform. */
export interface FileSaving {
  /** react-native-file-access's FileSystem. */
  readonly fs: {
    writeFile(path: string, data: string, encoding: 'base64'): Promise<void>;
    cpExternal(source: string, targetName: string, dir: 'downloads'): Promise<void>;
    exists(path: string): Promise<boolean>;
    unlink(path: string): Promise<void>;
  };
  /** The app's own cache folder, where the file is written first. */
  readonly cacheDir: string;
  /** Android's API level. */
  readonly apiLevel: number;
  /** The shared storage's root (Dirs.SDCardDir), whose Download/ Android before 10 writes into. */
  readonly sharedStorage: string | undefined;
  /** Asks for WRITE_EXTERNAL_STORAGE, which Android before 10 needs for the Downloads folder. */
  readonly requestWriteAccess: () => Promise<boolean>;
  /**
   * Enters a file written into the public Download folder before Android 10 in the system's list
   * of downloads (DownloadManager.addCompletedDownload), with its type, so that the Downloads app
   * shows it (a file written there directly is in no list), and the system's download-complete
   * notification, which opens the file when tapped.
   */
  readonly indexDownload: (path: string, type: string) => Promise<void>;
  /** Tells the user the file is in Downloads (a notification), where the system has not. */
  readonly saved: (name: string) => Promise<void>;
  /** Tells the user the file could not be saved (a notification). */
  readonly failed: (name: string) => Promise<void>;
  readonly random: () => number;
}

/** Android 10 (API 29): Downloads through MediaStore, no storage permission. */
const scopedStorageLevel = 29;

/**
 * Puts `file` into the system's Downloads and tells the user; answers the name it got, or
 * undefined when storage access was refused. Android 10 on (MediaStore) gives a taken name a
 * number itself and takes the type from the name's extension; before, the public folder is
 * written directly, so a free name is picked first and the file is then entered in the list of
 * downloads with its type, which the system's notification tells. Rejects when the file cannot
 * be written, after telling the user so.
 */
export async function saveScriptFile(file: ScriptFile, saving: FileSaving): Promise<string | undefined> {
  let name = file.name;
  try {
    const legacy = saving.apiLevel < scopedStorageLevel;
    if (legacy) {
      if (!(await saving.requestWriteAccess())) {
        return undefined;
      }
      if (saving.sharedStorage !== undefined) {
        const dot = name.lastIndexOf('.');
        const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
        for (let n = 2; await saving.fs.exists(`${saving.sharedStorage}/Download/${name}`); n++) {
          name = `${stem} (${n})${ext}`;
        }
      }
    }
    const temp = `${saving.cacheDir}/porthole-file-${Math.floor(saving.random() * 1e9)}`;
    await saving.fs.writeFile(temp, file.base64, 'base64');
    try {
      await saving.fs.cpExternal(temp, name, 'downloads');
    } finally {
      await saving.fs.unlink(temp).catch(() => {});
    }
    if (legacy && saving.sharedStorage !== undefined) {
      // Listed, the system has told the user; unlisted, the file is still in the Download folder.
      const listed = await saving.indexDownload(`${saving.sharedStorage}/Download/${name}`, file.type).then(
        () => true,
        () => false,
      );
      if (listed) {
        return name;
      }
    }
  } catch (error) {
    await saving.failed(name).catch(() => {});
    throw error;
  }
  await saving.saved(name);
  return name;
}
