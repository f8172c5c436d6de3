import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { createTranslator } from '@vyr/i18n';
import type { BrowserContext, Page } from 'playwright-core';
import type { FileFilter, ShellDialogs, ShellWindow } from './shell.ts';

/** What the page draws: a message box, or one folder of a file dialog. Plain data only. */
export type DialogSpec =
  | {
      kind: 'message';
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
    }
  | {
      kind: 'files';
      title: string;
      texts: { ok: string; cancel: string; up: string; folder: string };
      folder: string;
      path: string;
      sep: string;
      entries: FolderEntry[];
      multiple: boolean;
      save: boolean;
    };

/** One page a dialog is drawn in: shows a view and answers the user's first action (untrusted data). */
export interface DialogPage {
  show(view: DialogSpec): Promise<unknown>;
  close(): Promise<void>;
}

export interface PageDialogsOptions {
  /** The page of the window a dialog belongs to (or of the focused or main one); none without windows. */
  pageFor(window: ShellWindow | undefined): Promise<DialogPage | undefined>;
  /** The shell's current language; English when absent. */
  language?: () => string;
  /** Where a relative or missing default path starts. */
  home: string;
}

export interface FolderEntry {
  name: string;
  folder: boolean;
}

/** The folders of `folder`, then its files matching the filters (none when only folders are asked for). */
export async function listFolder(
  folder: string,
  options: { foldersOnly?: boolean; filters?: readonly FileFilter[] } = {},
): Promise<FolderEntry[]> {
  let dirents: import('node:fs').Dirent[];
  try {
    dirents = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    throw new Error(`FOLDER_UNREADABLE: ${(error as NodeJS.ErrnoException).code ?? folder}`);
  }
  const extensions = (options.filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
  const any = extensions.length === 0 || extensions.includes('*');
  const entries: FolderEntry[] = [];
  for (const dirent of dirents) {
    if (dirent.name.startsWith('.')) continue;
    let isFolder = dirent.isDirectory();
    let isFile = dirent.isFile();
    if (dirent.isSymbolicLink()) {
      const target = await stat(join(folder, dirent.name)).catch(() => undefined);
      isFolder = target?.isDirectory() ?? false;
      isFile = target?.isFile() ?? false;
    }
    if (isFolder) entries.push({ name: dirent.name, folder: true });
    else if (isFile && !options.foldersOnly) {
      const dot = dirent.name.lastIndexOf('.');
      const extension = dot > 0 ? dirent.name.slice(dot + 1).toLowerCase() : '';
      if (any || extensions.includes(extension)) entries.push({ name: dirent.name, folder: false });
    }
  }
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  return entries.sort((a, b) => Number(b.folder) - Number(a.folder) || collator.compare(a.name, b.name));
}

/** A page connection over a fresh isolated world of the page's main frame: the page's own scripts never see the dialog's. */
export async function isolatedDialogPage(context: BrowserContext, page: Page): Promise<DialogPage> {
  const cdp = await context.newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: 'vyr-dialog',
  });
  return {
    async show(view) {
      const answer = await cdp.send('Runtime.evaluate', {
        expression: `(${DRAW})(${JSON.stringify(view)})`,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      });
      if (answer.exceptionDetails) throw new Error('DIALOG_FAILED');
      return answer.result.value;
    },
    close: () => cdp.detach().catch(() => undefined),
  };
}

type FilesAction =
  | { t: 'ok'; path: string; names: string[] }
  | { t: 'open'; path: string; name: string }
  | { t: 'up'; path: string }
  | { t: 'cancel' };

// Runs in the page (plain script; the host has no DOM types). Draws one modal inside a shadow root on
// a top-level element, with its own styles; every text arrives as data and is set as text. It answers
// the first action of the user and removes itself. Only trusted (user) events count.
const DRAW = `(view) => new Promise((resolve) => {
  const doc = document;
  const host = doc.createElement('vyr-shell-dialog');
  host.style.cssText = 'all:initial;position:fixed;inset:0;z-index:2147483647;display:block';
  // Above the page's own modal: its toolkit takes presses and focus here as its own, so a question
  // asked over a settings dialog neither closes nor hides the dialog below.
  host.setAttribute('data-react-aria-top-layer', 'true');
  // The dialog takes the window's own look: its theme tokens where the page has them, the same
  // colours written out where it has none. The system colours follow the page's theme as well.
  const dark = doc.documentElement.dataset.theme === 'dark';
  host.style.colorScheme = dark ? 'dark' : 'light';
  const zh = /^zh/i.test(doc.documentElement.lang || '');
  const root = host.attachShadow({ mode: 'open' });
  const style = doc.createElement('style');
  style.textContent = ':host{all:initial}' +
    '.back{--fg:hsl(var(--heroui-foreground,200 24% 9%));--raised:var(--vyr-raised,#fff);--field:hsl(var(--heroui-default-100,240 5% 96%));' +
    '--field-hover:hsl(var(--heroui-default-200,240 6% 90%));--line:var(--vyr-border,#e4e4e7);--hover:var(--vyr-hover,#f4f4f5);--muted:var(--vyr-muted,#71717a);' +
    '--accent:var(--vyr-accent,#006fee);--accent-text:var(--vyr-accent-text,#fff);--accent-soft:var(--vyr-accent-soft,rgba(0,111,238,.12));--focus:var(--vyr-focus,#006fee)}' +
    '.back.dark{--fg:hsl(var(--heroui-foreground,210 5% 93%));--raised:var(--vyr-raised,#18181b);--field:hsl(var(--heroui-default-100,240 5% 17%));' +
    '--field-hover:hsl(var(--heroui-default-200,240 5% 26%));--line:var(--vyr-border,#27272a);--hover:var(--vyr-hover,#27272a);--muted:var(--vyr-muted,#a1a1aa);--accent-soft:var(--vyr-accent-soft,rgba(0,111,238,.22))}' +
    '*{box-sizing:border-box;font-family:inherit;font-size:14px;line-height:1.4;color:var(--fg)}' +
    '.back{position:fixed;inset:0;background:rgba(0,0,0,.5);display:flex;align-items:center;justify-content:center;padding:16px;' +
    'font-family:' + (zh ? 'system-ui,"Noto Sans CJK SC","Source Han Sans SC","PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei","Noto Sans",sans-serif' : 'system-ui,-apple-system,"Segoe UI","Noto Sans","Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif') + '}' +
    '.box{background:var(--raised);border-radius:14px;width:min(560px,100%);max-height:calc(100vh - 32px);display:flex;flex-direction:column;' +
    'box-shadow:0 0 15px rgba(0,0,0,.07),0 0 3px rgba(0,0,0,.2),0 0 1px rgba(0,0,0,.2)}' +
    '.box[role=alertdialog]{width:min(440px,100%)}' +
    'h2{margin:0;padding:16px 24px 8px;font-size:18px;font-weight:600}' +
    '.body{display:flex;flex-direction:column;gap:10px;padding:8px 24px;min-height:0}p{margin:0;white-space:pre-wrap;overflow-wrap:anywhere}.detail{color:var(--muted)}' +
    '.row{display:flex;gap:8px;align-items:center}label{color:var(--muted);white-space:nowrap}' +
    '.row input{flex:1;min-width:0;height:36px;padding:0 12px;border:0;border-radius:8px;background:var(--field);outline:none}' +
    '.row input:hover{background:var(--field-hover)}.row input:focus-visible{box-shadow:0 0 0 2px var(--focus)}' +
    'ul{list-style:none;margin:0;padding:4px;border:1px solid var(--line);border-radius:8px;height:260px;overflow:auto;background:var(--raised)}' +
    'li{display:flex;align-items:center;gap:8px;padding:5px 8px;border-radius:6px;cursor:default;white-space:pre;user-select:none}' +
    'li:hover{background:var(--hover)}.name{overflow:hidden;text-overflow:ellipsis}li[aria-selected=true]{background:var(--accent-soft)}' +
    'svg{flex:none;width:16px;height:16px;fill:none;stroke:var(--muted);stroke-width:2;stroke-linecap:round;stroke-linejoin:round}li.folder svg{stroke:var(--accent)}' +
    '.buttons{display:flex;justify-content:flex-end;flex-wrap:wrap;gap:8px;padding:16px 24px}' +
    'button{height:40px;min-width:80px;padding:0 16px;border:0;border-radius:12px;background:transparent;white-space:nowrap;cursor:pointer;outline:none}' +
    'button:hover{background:var(--hover)}button.primary{background:var(--accent);color:var(--accent-text)}button.primary:hover{opacity:.9}' +
    '.row button{height:36px;min-width:0;padding:0 12px;border-radius:8px;background:var(--field);display:flex;align-items:center;gap:4px}.row button:hover{background:var(--field-hover)}' +
    'button:focus-visible,li:focus-visible{box-shadow:0 0 0 2px var(--raised),0 0 0 4px var(--focus)}';
  const back = doc.createElement('div');
  back.className = dark ? 'back dark' : 'back';
  const box = doc.createElement('div');
  box.className = 'box';
  box.setAttribute('role', view.kind === 'message' ? 'alertdialog' : 'dialog');
  box.setAttribute('aria-modal', 'true');
  back.append(box);
  root.append(style, back);
  const el = (tag, text, cls) => {
    const node = doc.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (cls) node.className = cls;
    return node;
  };
  const button = (text, act, cls) => {
    const node = el('button', text, cls);
    node.type = 'button';
    node.addEventListener('click', (event) => { if (event.isTrusted) act(); });
    return node;
  };
  // The control that asked (a button of a dialog below) has the focus back once this one is answered.
  const asker = doc.activeElement;
  const done = (answer) => {
    window.removeEventListener('keydown', guard, true);
    doc.removeEventListener('focusin', keepFocus, true);
    host.remove();
    if (asker && asker.isConnected && typeof asker.focus === 'function') asker.focus({ preventScroll: true });
    resolve(answer);
  };
  // The page behind is modal-blocked: its keys and focus stay with the dialog.
  const guard = (event) => { if (event.target !== host) { event.preventDefault(); event.stopImmediatePropagation(); } };
  const keepFocus = (event) => { if (event.target !== host) first.focus(); };
  let escape;
  root.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Escape' && event.isTrusted) { event.preventDefault(); escape(); }
  });
  // Lucide's folder and file outlines, as the window's own lists draw them.
  const FOLDER = ['M20 20a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.69-.9L9.6 3.9A2 2 0 0 0 7.93 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2Z'];
  const FILE = ['M15 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V7Z', 'M14 2v4a2 2 0 0 0 2 2h4'];
  const UP = ['m5 12 7-7 7 7', 'M12 19V5'];
  const icon = (paths) => {
    const ns = 'http://www.w3.org/2000/svg';
    const svg = doc.createElementNS(ns, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    for (const d of paths) {
      const path = doc.createElementNS(ns, 'path');
      path.setAttribute('d', d);
      svg.append(path);
    }
    return svg;
  };
  const body = el('div', undefined, 'body');
  let first;
  if (view.title) {
    const title = el('h2', view.title);
    title.id = 'title';
    box.setAttribute('aria-labelledby', 'title');
    box.append(title);
  }
  if (view.kind === 'message') {
    box.setAttribute('aria-label', view.title || view.message);
    body.append(el('p', view.message));
    if (view.detail) body.append(el('p', view.detail, 'detail'));
    const row = el('div', undefined, 'buttons');
    const nodes = view.buttons.map((text, index) =>
      button(text, () => done({ t: 'button', index }), index === view.defaultId ? 'primary' : undefined),
    );
    row.append(...nodes);
    box.append(body, row);
    escape = () => done({ t: 'button', index: view.cancelId });
    first = nodes[view.defaultId] || nodes[0];
  } else {
    const texts = view.texts;
    const row = el('div', undefined, 'row');
    const up = button(texts.up, () => done({ t: 'up', path: field.value }));
    up.prepend(icon(UP));
    const label = el('label', texts.folder);
    const field = el('input');
    field.value = view.path;
    field.setAttribute('aria-label', texts.folder);
    field.spellcheck = false;
    row.append(up, label, field);
    const list = el('ul');
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', view.folder);
    if (view.multiple) list.setAttribute('aria-multiselectable', 'true');
    const selected = new Set();
    const items = [];
    const join = (name) => (view.folder.endsWith(view.sep) ? view.folder : view.folder + view.sep) + name;
    const paint = () => {
      for (const item of items) item.node.setAttribute('aria-selected', String(selected.has(item.entry.name)));
      const names = [...selected];
      const one = items.find((item) => item.entry.name === names[0]);
      if (names.length === 1 && !(view.save && one && one.entry.folder)) field.value = join(names[0]);
      else if (names.length > 1) field.value = view.folder;
    };
    const ok = () => done({ t: 'ok', path: field.value, names: [...selected] });
    for (const entry of view.entries) {
      const node = el('li');
      node.setAttribute('role', 'option');
      node.tabIndex = -1;
      if (entry.folder) node.className = 'folder';
      node.append(icon(entry.folder ? FOLDER : FILE), el('span', entry.name, 'name'));
      node.addEventListener('click', (event) => {
        if (!event.isTrusted) return;
        if (view.multiple && selected.has(entry.name)) selected.delete(entry.name);
        else {
          if (!view.multiple) selected.clear();
          selected.add(entry.name);
        }
        paint();
      });
      node.addEventListener('dblclick', (event) => {
        if (!event.isTrusted) return;
        if (entry.folder) done({ t: 'open', path: field.value, name: entry.name });
        else done({ t: 'ok', path: join(entry.name), names: view.save ? [] : [entry.name] });
      });
      items.push({ entry, node });
      list.append(node);
    }
    paint();
    field.addEventListener('input', () => { selected.clear(); paint(); });
    field.addEventListener('keydown', (event) => { if (event.key === 'Enter' && event.isTrusted) ok(); });
    const buttons = el('div', undefined, 'buttons');
    buttons.append(button(texts.cancel, () => done({ t: 'cancel' })), button(texts.ok, ok, 'primary'));
    body.append(row, list);
    box.append(body, buttons);
    escape = () => done({ t: 'cancel' });
    first = field;
  }
  doc.documentElement.append(host);
  window.addEventListener('keydown', guard, true);
  doc.addEventListener('focusin', keepFocus, true);
  first.focus();
})`;

const isFolder = (path: string) =>
  stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );
const isFile = (path: string) =>
  stat(path).then(
    (s) => s.isFile(),
    () => false,
  );

/** The nearest existing folder at or above `path`. */
async function existingFolder(path: string): Promise<string> {
  let at = path;
  while (!(await isFolder(at))) {
    const up = dirname(at);
    if (up === at) return at;
    at = up;
  }
  return at;
}

/** Message and file dialogs drawn in a window's page, for systems without a dialog tool. */
export function createPageDialogs(options: PageDialogsOptions): ShellDialogs {
  const texts = () => {
    const { t } = createTranslator(options.language?.() ?? 'en');
    return {
      ok: t('shell.dialog.ok'),
      cancel: t('shell.dialog.cancel'),
      up: t('shell.dialog.up'),
      folder: t('shell.dialog.folder'),
      replace: t('shell.dialog.replace'),
      replaceButton: t('shell.dialog.replaceButton'),
      openTitle: t('shell.dialog.openTitle'),
      folderTitle: t('shell.dialog.folderTitle'),
      saveTitle: t('shell.dialog.saveTitle'),
    };
  };
  const open = new Set<DialogPage>();
  const withPage = async <T>(
    window: ShellWindow | undefined,
    none: T,
    run: (page: DialogPage) => Promise<T>,
  ): Promise<T> => {
    const page = await options.pageFor(window).catch(() => undefined);
    if (!page) return none;
    open.add(page);
    try {
      return await run(page);
    } catch {
      // The page went away (navigation, crash, close) while asking.
      return none;
    } finally {
      open.delete(page);
      await page.close();
    }
  };

  /** Runs the file dialog until the user answers a path list (empty when cancelled). */
  const browse = async (
    page: DialogPage,
    o: { title?: string; defaultPath?: string; filters?: readonly FileFilter[] },
    mode: { save: boolean; folders: boolean; multiple: boolean },
  ): Promise<string[]> => {
    const start = o.defaultPath ? resolve(options.home, o.defaultPath) : options.home;
    let folder = await existingFolder(start);
    let path = start;
    let saveName = mode.save && start !== folder ? basename(start) : '';
    const { replace, replaceButton, openTitle, folderTitle, saveTitle, ...words } = texts();
    // A chooser the caller left untitled says what it chooses, as the system's own does.
    const title = o.title || (mode.save ? saveTitle : mode.folders ? folderTitle : openTitle);
    for (;;) {
      const entries = await listFolder(folder, { foldersOnly: mode.folders, filters: o.filters }).catch(
        () => [] as FolderEntry[],
      );
      const action = (await page.show({
        kind: 'files',
        title,
        texts: words,
        folder,
        path,
        sep,
        entries,
        multiple: mode.multiple,
        save: mode.save,
      })) as FilesAction | null;
      if (!action || action.t === 'cancel') return [];
      const typed = typeof action.path === 'string' ? action.path.trim() : '';
      const go = async (next: string) => {
        // A save dialog keeps its file name while the user moves between folders.
        const named = typed ? resolve(folder, typed) : folder;
        if (mode.save && !(await isFolder(named))) saveName = basename(named);
        folder = next;
        path = mode.save && saveName ? join(next, saveName) : next;
      };
      if (action.t === 'up') {
        await go(dirname(folder));
        continue;
      }
      if (action.t === 'open') {
        const entry = entries.find((e) => e.folder && e.name === action.name);
        if (entry) await go(join(folder, entry.name));
        continue;
      }
      // Only names the host listed are taken from the page.
      const names = Array.isArray(action.names) ? action.names : [];
      const picked = entries.filter((e) => names.includes(e.name));
      if (!mode.save && picked.length > 0) {
        const chosen = picked.filter((e) => e.folder === mode.folders);
        if (chosen.length > 0)
          return (mode.multiple ? chosen : chosen.slice(0, 1)).map((e) => join(folder, e.name));
        const only = picked.length === 1 ? picked[0] : undefined;
        if (only?.folder) await go(join(folder, only.name));
        continue;
      }
      const target = typed ? resolve(folder, typed) : folder;
      path = typed || folder;
      if (await isFolder(target)) {
        if (mode.folders) return [target];
        await go(target);
        continue;
      }
      if (mode.save) {
        if (!(await isFolder(dirname(target)))) continue;
        // As the system dialog does, an existing file is replaced only when the user says so.
        if (await isFile(target)) {
          const answer = (await page.show({
            kind: 'message',
            title,
            message: replace.replace('{name}', () => basename(target)),
            detail: '',
            buttons: [replaceButton, words.cancel],
            defaultId: 1,
            cancelId: 1,
          })) as { index?: unknown } | null;
          if (answer?.index !== 0) continue;
        }
        return [target];
      }
      if (!mode.folders && (await isFile(target))) return [target];
    }
  };

  return {
    async showMessageBox(window, o) {
      const buttons = o.buttons && o.buttons.length > 0 ? o.buttons : [texts().ok];
      const cancelId = o.cancelId ?? (buttons.length > 1 ? 1 : 0);
      return withPage(window, { response: cancelId }, async (page) => {
        const answer = (await page.show({
          kind: 'message',
          title: o.title ?? '',
          message: o.message,
          detail: o.detail ?? '',
          buttons,
          defaultId: o.defaultId ?? 0,
          cancelId,
        })) as { index?: unknown } | null;
        const index = answer?.index;
        return {
          response:
            typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < buttons.length
              ? index
              : cancelId,
        };
      });
    },
    async showOpenDialog(window, o) {
      const props = o.properties ?? [];
      const mode = {
        save: false,
        folders: props.includes('openDirectory'),
        multiple: props.includes('multiSelections'),
      };
      const filePaths = await withPage(window, [], (page) => browse(page, o, mode));
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(window, o) {
      const mode = { save: true, folders: false, multiple: false };
      const [filePath] = await withPage(window, [], (page) => browse(page, o, mode));
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    dismissAll() {
      // Letting go of the page ends its pending answer; each dialog then answers cancelled.
      for (const page of [...open]) void page.close();
    },
  };
}
