/*
 * Runs the dialogs against real temporary folders, with scripted pages in place of a browser, so
 * the script that draws a dialog is not executed here. A test lists the user's actions in order,
 * opens a dialog over a fake page, and compares the final answer and often the views the host sent
 * on the way. The host loops until it has an answer, so the number of views shown tells whether an
 * action was accepted or the dialog was drawn again.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { createPageDialogs, type DialogPage, type DialogSpec, listFolder } from './pageDialogs.ts';
import type { ShellWindow } from './shell.ts';

/**
 * The cast is enough because `pageFor` below only tests whether a window was given.
 */
const WINDOW = { id: 1 } as ShellWindow;

/** A page that answers each shown view with the next step, and keeps what it was shown. */
function fakePage(steps: ((view: DialogSpec) => unknown)[]) {
  const shown: DialogSpec[] = [];
  let closed = 0;
  const page: DialogPage = {
    show: async (view) => {
      shown.push(view);
      // Steps are used up one per view. Running out throws, as a vanished page would, and the
      // dialog then settles as cancelled instead of looping forever.
      const step = steps.shift();
      if (!step) throw new Error('PAGE_GONE');
      return step(view);
    },
    close: async () => {
      closed++;
    },
  };
  // `closed` is a function so that it reads the count at the time of the call; a plain number
  // would stay at 0.
  return { page, shown, closed: () => closed };
}

function dialogsOver(page: DialogPage | undefined, home: string, language?: string) {
  return createPageDialogs({
    home,
    language: language ? () => language : undefined,
    pageFor: async (w) => (w ? page : undefined),
  });
}

/**
 * Builds the tree the listing rules are tried on: an upper-case extension, a file that is no PDF,
 * hidden names, and the numbers 9 and 10, which plain text order would swap.
 */
function library() {
  const home = tempDir();
  mkdirSync(join(home, 'papers', 'old'), { recursive: true });
  mkdirSync(join(home, '.hidden'));
  for (const name of ['b.PDF', 'a.pdf', 'notes.md', '.secret.pdf', 'paper10.pdf', 'paper9.pdf'])
    writeFileSync(join(home, 'papers', name), 'x');
  // A link's directory entry reports neither file nor folder, so it is listed as a folder only
  // because `listFolder` looks up its target.
  symlinkSync(join(home, 'papers', 'old'), join(home, 'papers', 'linked'));
  return home;
}

const names = (view: DialogSpec | undefined) =>
  view?.kind === 'files' ? view.entries.map((e) => (e.folder ? `${e.name}/` : e.name)) : [];

describe('in-page dialogs', () => {
  it('answers every open dialog as cancelled when dismissed, as a quit does', async () => {
    let gone: (error: Error) => void = () => {};
    let shown: () => void = () => {};
    const showing = new Promise<void>((resolve) => (shown = resolve));
    const page: DialogPage = {
      show: () =>
        new Promise((_resolve, reject) => {
          // Keeps the pending view's reject, so that closing the page can fail it.
          gone = reject;
          shown();
        }),
      // Called twice, by `dismissAll` and again when the dialog cleans up; the second reject has
      // no effect on a settled promise.
      close: async () => gone(new Error('SESSION_CLOSED')),
    };
    const dialogs = dialogsOver(page, tempDir());
    const picking = dialogs.showOpenDialog(WINDOW, { properties: ['openFile'] });
    // A page counts as open only once `pageFor` has resolved. Dismissing before the view is shown
    // could find nothing to close, and the dialog would wait forever.
    await showing;
    dialogs.dismissAll?.();
    expect(await picking).toEqual({ canceled: true, filePaths: [] });
  });

  it('lists folders first, then files matching the filters, in natural order without hidden names', async () => {
    const home = library();
    const folder = join(home, 'papers');
    const pdf = [{ name: 'PDF', extensions: ['pdf'] }];
    // A numeric `want` checks only how many entries are listed: '*' lets all seven visible ones
    // through, as no filter does. Filters apply to files alone, so folders stay listed beside the
    // PDFs.
    const cases = [
      { options: {}, want: ['linked/', 'old/', 'a.pdf', 'b.PDF', 'notes.md', 'paper9.pdf', 'paper10.pdf'] },
      { options: { filters: pdf }, want: ['linked/', 'old/', 'a.pdf', 'b.PDF', 'paper9.pdf', 'paper10.pdf'] },
      { options: { filters: [{ name: 'All', extensions: ['*'] }] }, want: 7 },
      { options: { foldersOnly: true, filters: pdf }, want: ['linked/', 'old/'] },
    ];
    const got = await Promise.all(
      cases.map(async ({ options }) => {
        const entries = await listFolder(folder, options);
        return entries.map((e) => (e.folder ? `${e.name}/` : e.name));
      }),
    );
    expect(got.map((list, i) => (typeof cases[i]?.want === 'number' ? list.length : list))).toEqual(
      cases.map((c) => c.want),
    );
    await expect(listFolder(join(home, 'missing'))).rejects.toThrow(/^FOLDER_UNREADABLE/);
  });

  it('answers the pressed button of a message box, and its cancel id when dismissed, garbled or gone', async () => {
    const home = tempDir();
    // Without a `cancelId`, a box of several buttons falls back to index 1. An answer counts only
    // if it is an integer within the three buttons, so 7 gives the cancel id 0, and the string '1'
    // is refused and gives 1 by that default.
    const cases: { answer: (view: DialogSpec) => unknown; cancelId?: number; want: number }[] = [
      { answer: () => ({ t: 'button', index: 2 }), want: 2 },
      { answer: (view) => ({ t: 'button', index: view.kind === 'message' ? view.cancelId : -1 }), want: 1 },
      { answer: () => ({ t: 'button', index: 2 }), cancelId: 0, want: 2 },
      { answer: () => ({ t: 'button', index: 7 }), cancelId: 0, want: 0 },
      { answer: () => ({ t: 'button', index: '1' }), want: 1 },
      { answer: () => null, cancelId: 2, want: 2 },
      {
        answer: () => {
          throw new Error('Execution context was destroyed');
        },
        want: 1,
      },
    ];
    const got = [];
    for (const c of cases) {
      const { page, closed } = fakePage([c.answer]);
      const { response } = await dialogsOver(page, home).showMessageBox(WINDOW, {
        message: 'Discard?',
        buttons: ['Save', 'Cancel', 'Discard'],
        ...(c.cancelId === undefined ? {} : { cancelId: c.cancelId }),
      });
      // One close is expected in every case, including the one where showing the view throws.
      got.push({ response, closed: closed() });
    }
    expect(got).toEqual(cases.map((c) => ({ response: c.want, closed: 1 })));
  });

  it('draws a message box as data, with its own OK in the shell language when no buttons are given', async () => {
    const { page, shown } = fakePage([() => ({ t: 'button', index: 0 })]);
    // With no buttons given there is a single one, so the cancel id becomes 0 rather than 1. The
    // markup in the title must reach the page unchanged, as an ordinary string.
    const answer = await dialogsOver(page, tempDir(), 'zh-CN').showMessageBox(WINDOW, {
      title: '<b>T</b>',
      message: 'Failed',
      detail: 'why',
    });
    expect({ answer, shown }).toEqual({
      answer: { response: 0 },
      shown: [
        {
          kind: 'message',
          title: '<b>T</b>',
          message: 'Failed',
          detail: 'why',
          buttons: ['确定'],
          defaultId: 0,
          cancelId: 0,
        },
      ],
    });
  });

  it('opens a file after moving into a folder, in English texts, taking only names the host listed', async () => {
    const home = library();
    const papers = join(home, 'papers');
    // The name '../..' matches no listed folder, so `papers` is simply shown again. In the last
    // step '../notes.md' was never listed and 'notes.md' was filtered out, which leaves the two
    // PDFs, returned in listing order rather than the order the page sent.
    const { page, shown } = fakePage([
      () => ({ t: 'open', path: home, name: 'papers' }),
      () => ({ t: 'open', path: papers, name: '../..' }),
      () => ({ t: 'ok', path: papers, names: ['b.PDF', 'a.pdf', '../notes.md', 'notes.md'] }),
    ]);
    const answer = await dialogsOver(page, home).showOpenDialog(WINDOW, {
      title: 'Import PDF',
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
      properties: ['openFile', 'multiSelections'],
    });
    const first = shown[0];
    expect({
      answer,
      first: first?.kind === 'files' ? { ...first, entries: names(first) } : first,
      folders: shown.map((s) => (s.kind === 'files' ? s.folder : '')),
    }).toEqual({
      answer: { canceled: false, filePaths: [join(papers, 'a.pdf'), join(papers, 'b.PDF')] },
      first: {
        kind: 'files',
        title: 'Import PDF',
        texts: { ok: 'OK', cancel: 'Cancel', up: 'Up', folder: 'Folder' },
        folder: home,
        path: home,
        sep: '/',
        entries: ['papers/'],
        multiple: true,
        save: false,
      },
      folders: [home, papers, papers],
    });
  });

  it('answers a typed file, moves into a typed folder or up, and picks the current folder in a folder dialog', async () => {
    const home = library();
    const papers = join(home, 'papers');
    // Typed paths resolve against the folder on show. 'papers' is a folder, so the dialog moves
    // there; 'missing.pdf' is neither file nor folder, so the same folder is drawn again; going up
    // returns to `home`, from where 'papers/a.pdf' names a real file.
    const open = fakePage([
      () => ({ t: 'ok', path: 'papers', names: [] }),
      () => ({ t: 'ok', path: 'missing.pdf', names: [] }),
      () => ({ t: 'up', path: papers }),
      () => ({ t: 'ok', path: 'papers/a.pdf', names: [] }),
    ]);
    const file = await dialogsOver(open.page, home).showOpenDialog(WINDOW, { defaultPath: home });
    // After the move into `old` the path field holds that folder, and confirming it with nothing
    // selected picks the folder itself.
    const folder = fakePage([
      () => ({ t: 'open', path: papers, name: 'old' }),
      (view) => ({ t: 'ok', path: view.kind === 'files' ? view.path : '', names: [] }),
    ]);
    const chosen = await dialogsOver(folder.page, home).showOpenDialog(WINDOW, {
      defaultPath: papers,
      properties: ['openDirectory'],
    });
    expect({
      file,
      folders: open.shown.map((s) => (s.kind === 'files' ? s.folder : '')),
      chosen,
      listed: names(folder.shown[0]),
    }).toEqual({
      file: { canceled: false, filePaths: [join(papers, 'a.pdf')] },
      folders: [home, papers, papers, home],
      chosen: { canceled: false, filePaths: [join(papers, 'old')] },
      listed: ['linked/', 'old/'],
    });
  });

  it('saves under the default name in the folder the user moved to, stays where the parent is missing, and replaces only when confirmed', async () => {
    const home = library();
    const papers = join(home, 'papers');
    // `refs.bib` does not exist, so the dialog starts in the nearest existing folder, `home`, and
    // remembers the file name. Moving into `papers` joins that name to the new folder, and the
    // second step confirms the path as shown.
    const save = fakePage([
      () => ({ t: 'open', path: join(home, 'refs.bib'), name: 'papers' }),
      (view) => ({ t: 'ok', path: view.kind === 'files' ? view.path : '', names: [] }),
    ]);
    const saved = await dialogsOver(save.page, home).showSaveDialog(WINDOW, { defaultPath: 'refs.bib' });
    // The file exists, so the second view is a question: index 0 replaces, while index 1 goes back
    // to the file view, where the third step cancels. With index 0 that last step stays unused.
    const replace = (index: number) =>
      fakePage([
        () => ({ t: 'ok', path: 'papers/a.pdf', names: [] }),
        () => ({ t: 'button', index }),
        () => ({ t: 'cancel' }),
      ]);
    const [replaced, kept] = [replace(0), replace(1)];
    const replacedAnswer = await dialogsOver(replaced.page, home).showSaveDialog(WINDOW, {});
    const keptAnswer = await dialogsOver(kept.page, home).showSaveDialog(WINDOW, {});
    const asked = replaced.shown[1];
    // The folder `nowhere` is missing, so the save is not accepted and a second file view appears,
    // which is then cancelled.
    const stay = fakePage([
      () => ({ t: 'ok', path: 'nowhere/refs.bib', names: [] }),
      () => ({ t: 'cancel' }),
    ]);
    const stayed = await dialogsOver(stay.page, home).showSaveDialog(WINDOW, {});
    expect({
      saved,
      paths: save.shown.map((s) => (s.kind === 'files' ? s.path : '')),
      stayed,
      shownTwice: stay.shown.length,
      replacedAnswer,
      keptAnswer,
      asked: asked?.kind === 'message' ? [asked.message, asked.buttons, asked.cancelId] : asked,
    }).toEqual({
      replacedAnswer: { canceled: false, filePath: join(papers, 'a.pdf') },
      keptAnswer: { canceled: true },
      asked: ['“a.pdf” already exists. Replace it?', ['Replace', 'Cancel'], 1],
      saved: { canceled: false, filePath: join(papers, 'refs.bib') },
      paths: [join(home, 'refs.bib'), join(papers, 'refs.bib')],
      stayed: { canceled: true },
      shownTwice: 2,
    });
  });

  it('answers cancelled file dialogs and the cancel id without any window or when the page goes away', async () => {
    const home = library();
    const none = dialogsOver(undefined, home);
    // With no steps at all, the very first view throws.
    const gone = dialogsOver(fakePage([]).page, home);
    expect(
      await Promise.all([
        none.showMessageBox(undefined, { message: 'Quit?', buttons: ['Quit', 'Stay'], cancelId: 1 }),
        none.showOpenDialog(undefined, {}),
        none.showSaveDialog(undefined, {}),
        gone.showOpenDialog(WINDOW, {}),
        gone.showSaveDialog(WINDOW, {}),
        dialogsOver(fakePage([() => ({ t: 'cancel' })]).page, home).showOpenDialog(WINDOW, {}),
      ]),
    ).toEqual([
      { response: 1 },
      { canceled: true, filePaths: [] },
      { canceled: true },
      { canceled: true, filePaths: [] },
      { canceled: true },
      { canceled: true, filePaths: [] },
    ]);
  });
});
