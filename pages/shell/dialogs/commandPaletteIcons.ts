import {
  Clock,
  Code,
  Copy,
  Eye,
  FileDown,
  FilePlus,
  Filter,
  FolderInput,
  Library,
  type LucideIcon,
  PanelRight,
  PenLine,
  Settings,
  Star,
  Trash2,
  Upload,
} from 'lucide-react';
import type { CommandPaletteId } from './commandPalette.ts';

/** Each palette command's icon. */
export const COMMAND_PALETTE_ICONS: Readonly<Record<CommandPaletteId, LucideIcon>> = {
  'nav-library': Library,
  'nav-recent': Clock,
  'nav-favorites': Star,
  'nav-writing': PenLine,
  'nav-duplicates': Copy,
  'nav-trash': Trash2,
  'import-pdf': Upload,
  'import-folder': FolderInput,
  'quick-add': FilePlus,
  'export-library': FileDown,
  'toggle-detail': PanelRight,
  'open-settings': Settings,
  'advanced-filter': Filter,
  'writer-toggle-preview': Eye,
  'writer-toggle-source': Code,
};
