/*
 * Finds which browsers of a fixed table are installed by probing the places their programs are
 * expected in. Platform, home folder, environment and the existence test are handed in, so nothing
 * here reads the machine directly. For each table entry the first existing candidate becomes a
 * result with its extensions page address; an entry without one is dropped.
 */
import { join, win32 } from 'node:path';

export interface DetectedBrowser {
  id: string;
  name: string;
  extensionsUrl: string;
  /** The program found for it. */
  program: string;
}

/**
 * An empty `mac` or `windows` list means the browser is not found on that system, as with Arc on
 * Windows.
 */
interface BrowserEntry {
  id: string;
  name: string;
  scheme: string;
  /** Bundle and program pairs, in order. */
  mac: readonly (readonly [string, string])[];
  /**
   * Paths below an install root, in order of preference.
   */
  windows: readonly string[];
}

/** The browsers of the Chromium family the extension supports, in detection and display order. */
export const SUPPORTED_BROWSERS: readonly BrowserEntry[] = [
  {
    id: 'chrome',
    name: 'Google Chrome',
    scheme: 'chrome',
    mac: [['Google Chrome.app', 'Google Chrome']],
    windows: ['Google\\Chrome\\Application\\chrome.exe'],
  },
  {
    id: 'edge',
    name: 'Microsoft Edge',
    scheme: 'edge',
    mac: [['Microsoft Edge.app', 'Microsoft Edge']],
    windows: ['Microsoft\\Edge\\Application\\msedge.exe'],
  },
  {
    id: 'brave',
    name: 'Brave',
    scheme: 'brave',
    mac: [['Brave Browser.app', 'Brave Browser']],
    windows: ['BraveSoftware\\Brave-Browser\\Application\\brave.exe'],
  },
  { id: 'arc', name: 'Arc', scheme: 'chrome', mac: [['Arc.app', 'Arc']], windows: [] },
  {
    id: 'opera',
    name: 'Opera',
    scheme: 'opera',
    mac: [['Opera.app', 'Opera']],
    windows: ['Programs\\Opera\\opera.exe', 'Opera\\opera.exe'],
  },
  {
    id: 'vivaldi',
    name: 'Vivaldi',
    scheme: 'vivaldi',
    mac: [['Vivaldi.app', 'Vivaldi']],
    windows: ['Vivaldi\\Application\\vivaldi.exe'],
  },
  {
    id: '360chrome',
    name: '360 极速浏览器',
    scheme: 'chrome',
    mac: [
      ['360极速浏览器X.app', '360极速浏览器X'],
      ['360Chrome.app', '360Chrome'],
    ],
    windows: [
      '360ChromeX\\Chrome\\Application\\360ChromeX.exe',
      '360Chrome\\Chrome\\Application\\360chrome.exe',
    ],
  },
  {
    id: '360se',
    name: '360 安全浏览器',
    scheme: 'chrome',
    mac: [],
    windows: ['360se6\\Application\\360se.exe'],
  },
  {
    id: 'qqbrowser',
    name: 'QQ 浏览器',
    scheme: 'chrome',
    mac: [['QQBrowser.app', 'QQBrowser']],
    windows: ['Tencent\\QQBrowser\\QQBrowser.exe'],
  },
  {
    id: 'chromium',
    name: 'Chromium',
    scheme: 'chrome',
    mac: [['Chromium.app', 'Chromium']],
    windows: ['Chromium\\Application\\chrome.exe'],
  },
];

export interface BrowserDetection {
  platform: NodeJS.Platform;
  homeDir: string;
  env: NodeJS.ProcessEnv;
  exists(path: string): boolean;
}

/**
 * Environment variables holding the install roots, in probing order: the user's local folder comes
 * before the machine-wide program folders.
 */
const WINDOWS_ROOTS = ['LOCALAPPDATA', 'ProgramFiles', 'ProgramFiles(x86)', 'APPDATA'];

function programOf(entry: BrowserEntry, detection: BrowserDetection): string | undefined {
  if (detection.platform === 'darwin') {
    const folders = ['/Applications', join(detection.homeDir, 'Applications')];
    // The bundle is the outer loop, so an earlier bundle in the user's own folder wins over a
    // later one in `/Applications`.
    for (const [bundle, program] of entry.mac) {
      for (const folder of folders) {
        const path = join(folder, bundle, 'Contents', 'MacOS', program);
        if (detection.exists(path)) return path;
      }
    }
    return undefined;
  }
  if (detection.platform === 'win32') {
    // Unset and blank variables are dropped; joined as an empty root they would leave a relative
    // path, tested against the working directory.
    const roots = WINDOWS_ROOTS.map((name) => detection.env[name]?.trim()).filter(
      (root): root is string => !!root,
    );
    // Each path is tried under all roots before the next path: `Programs\Opera\opera.exe` is
    // probed everywhere before `Opera\opera.exe`.
    for (const relativePath of entry.windows) {
      for (const root of roots) {
        // `win32.join` gives backslashes whatever system the code runs on, so Windows detection
        // can be tested elsewhere.
        const path = win32.join(root, relativePath);
        if (detection.exists(path)) return path;
      }
    }
  }
  return undefined;
}

/** The supported browsers installed on this computer, in table order; none on other systems. */
export function detectBrowsers(detection: BrowserDetection): DetectedBrowser[] {
  return SUPPORTED_BROWSERS.flatMap((entry) => {
    const program = programOf(entry, detection);
    return program
      ? [{ id: entry.id, name: entry.name, extensionsUrl: `${entry.scheme}://extensions`, program }]
      : [];
  });
}
