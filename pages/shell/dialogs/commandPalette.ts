import type { LibraryView } from '../../kit/stores/libraryTypes.ts';

export type CommandPaletteId =
  | 'nav-library'
  | 'nav-recent'
  | 'nav-favorites'
  | 'nav-writing'
  | 'nav-duplicates'
  | 'nav-trash'
  | 'import-pdf'
  | 'import-folder'
  | 'quick-add'
  | 'export-library'
  | 'toggle-detail'
  | 'open-settings'
  | 'advanced-filter'
  | 'writer-toggle-preview'
  | 'writer-toggle-source';

export interface CommandPaletteSpec {
  id: CommandPaletteId;
  labelKey: string;
  /** The label while the detail pane is pinned. */
  activeLabelKey?: string;
  categoryKey: string;
  shortcut?: string;
  requires?: 'detailPane' | 'writingRoute';
  /** The view a navigation command goes to. */
  view?: LibraryView;
}

const nav = (id: CommandPaletteId, labelKey: string, view: LibraryView): CommandPaletteSpec => ({
  id,
  labelKey,
  categoryKey: 'common.navigation',
  view,
});

/** The main window's commands, in the order the palette shows them. */
export const COMMAND_PALETTE_SPECS: readonly CommandPaletteSpec[] = [
  nav('nav-library', 'desktop.nav.allItems', 'library'),
  nav('nav-recent', 'desktop.nav.recentlyAdded', 'recent'),
  nav('nav-favorites', 'desktop.nav.favorites', 'favorites'),
  nav('nav-writing', 'desktop.nav.writing', 'writing'),
  nav('nav-duplicates', 'desktop.nav.duplicates', 'duplicates'),
  nav('nav-trash', 'desktop.nav.trash', 'trash'),
  { id: 'import-pdf', labelKey: 'common.importPdfs', categoryKey: 'common.actions', shortcut: 'Mod-o' },
  { id: 'import-folder', labelKey: 'common.importFolder', categoryKey: 'common.actions' },
  { id: 'quick-add', labelKey: 'desktop.newItem.addByIdentifier', categoryKey: 'common.actions' },
  { id: 'export-library', labelKey: 'common.exportLibrary', categoryKey: 'common.actions' },
  {
    id: 'toggle-detail',
    labelKey: 'desktop.showDetail',
    activeLabelKey: 'desktop.hideDetail',
    categoryKey: 'common.view',
    requires: 'detailPane',
  },
  { id: 'open-settings', labelKey: 'common.settings', categoryKey: 'common.view', shortcut: 'Mod-,' },
  { id: 'advanced-filter', labelKey: 'desktop.advancedFilter.title', categoryKey: 'common.view' },
  {
    id: 'writer-toggle-preview',
    labelKey: 'desktop.commandPalette.writerTogglePreview',
    categoryKey: 'common.view',
    requires: 'writingRoute',
  },
  {
    id: 'writer-toggle-source',
    labelKey: 'desktop.commandPalette.writerToggleSource',
    categoryKey: 'common.view',
    requires: 'writingRoute',
  },
];

/** One command as the palette shows it. */
export interface PaletteCommand<Icon = unknown> {
  id: string;
  label: string;
  icon: Icon;
  category: string;
  shortcut?: string;
  description?: string;
  action(): void;
}

export interface PaletteGroup<Icon = unknown> {
  id: string;
  label: string;
  commands: PaletteCommand<Icon>[];
}

export type CommandPaletteKeyAction =
  { type: 'close' } | { type: 'move'; index: number } | { type: 'run'; index: number };

/** What a key does in the palette, given the selected index and the number of shown commands. */
export function commandPaletteKeyAction(
  key: string,
  selectedIndex: number,
  count: number,
): CommandPaletteKeyAction | undefined {
  if (key === 'Escape') return { type: 'close' };
  if (count <= 0) return undefined;
  const index = Number.isFinite(selectedIndex)
    ? Math.min(Math.max(Math.trunc(selectedIndex), 0), count - 1)
    : 0;
  if (key === 'ArrowDown') return { type: 'move', index: Math.min(index + 1, count - 1) };
  if (key === 'ArrowUp') return { type: 'move', index: Math.max(index - 1, 0) };
  if (key === 'Enter') return { type: 'run', index };
  return undefined;
}

/** The shown groups: one of results for a query, else the recent commands and then each category. */
export function groupCommandPaletteCommands<Icon>(
  commands: readonly PaletteCommand<Icon>[],
  recentIds: readonly string[],
  query: string,
  recentLabel: string,
  resultsLabel: string,
  defaultCategoryLabel: string,
): PaletteGroup<Icon>[] {
  const needle = query.trim().toLowerCase();
  if (needle) {
    const matches = commands.filter((command) =>
      [command.label, command.description ?? '', command.category].some((text) =>
        text.toLowerCase().includes(needle),
      ),
    );
    if (matches.length === 0) return [];
    const byLabel = (a: PaletteCommand<Icon>, b: PaletteCommand<Icon>) => a.label.localeCompare(b.label);
    const starts = matches.filter((command) => command.label.toLowerCase().startsWith(needle)).sort(byLabel);
    const rest = matches.filter((command) => !command.label.toLowerCase().startsWith(needle)).sort(byLabel);
    return [{ id: 'results', label: resultsLabel, commands: [...starts, ...rest] }];
  }
  const byId = new Map(commands.map((command) => [command.id, command]));
  const recent: PaletteCommand<Icon>[] = [];
  for (const id of recentIds) {
    const command = byId.get(id);
    if (command && !recent.includes(command)) recent.push(command);
  }
  const groups: PaletteGroup<Icon>[] =
    recent.length > 0 ? [{ id: 'recent', label: recentLabel, commands: recent }] : [];
  const byCategory = new Map<string, PaletteGroup<Icon>>();
  for (const command of commands) {
    if (recent.includes(command)) continue;
    const label = command.category || defaultCategoryLabel;
    let group = byCategory.get(label);
    if (!group) {
      group = { id: `category:${label}`, label, commands: [] };
      byCategory.set(label, group);
      groups.push(group);
    }
    group.commands.push(command);
  }
  return groups;
}

/** The palette is offered outside the reader view; the detail toggle not while the empty guide shows. */
export function commandPaletteAvailability(
  view: string,
  showsEmptyGuide: boolean,
): { enabled: boolean; canToggleDetail: boolean } {
  const enabled = view !== 'reader';
  return { enabled, canToggleDetail: enabled && !showsEmptyGuide };
}

export function selectCommandPaletteSpecs(
  commands: readonly CommandPaletteSpec[],
  availability: { canToggleDetail: boolean },
  view: string,
): CommandPaletteSpec[] {
  return commands.filter((command) =>
    command.requires === 'detailPane'
      ? availability.canToggleDetail
      : command.requires === 'writingRoute'
        ? view === 'writing'
        : true,
  );
}

/** Pairs each command with its action: navigation through `requestNavigate`, the rest from the map; a command without one is dropped. */
export function bindCommandPaletteActions(
  commands: readonly CommandPaletteSpec[],
  requestNavigate: (view: LibraryView) => unknown,
  actions: Partial<Record<CommandPaletteId, () => void>>,
): { command: CommandPaletteSpec; action: () => void }[] {
  return commands.flatMap((command) => {
    const view = command.view;
    const action = view ? () => void requestNavigate(view) : actions[command.id];
    return action ? [{ command, action }] : [];
  });
}

/** A modal is open: an element marked as one, or a dialog that declares itself modal. */
export function paletteBlockedByModal(doc: Document = document): boolean {
  return doc.querySelector('[data-slot="modal"], [role="dialog"][aria-modal="true"]') !== null;
}

/** Whether a key press on the window opens the palette (Mod-K, on every platform with either key). */
export function isPaletteOpenKey(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.isComposing) return false;
  if (!(event.metaKey || event.ctrlKey) || event.shiftKey || event.altKey) return false;
  return event.code === 'KeyK' || event.key === 'k' || event.key === 'K';
}
