import type { DragEvent, FocusEvent, KeyboardEvent, MouseEvent } from 'react';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';

/** One record shared by every row; its functions keep their identity, so a row redraws only for its own data. */
export interface PaperTableRowActions {
  registerRow(id: string, element: HTMLElement | null): void;
  handleKeyDown(event: KeyboardEvent<HTMLElement>, item: LibraryListRow): void;
  handleContextMenu(event: MouseEvent, item: LibraryListRow): void;
  handleDragStart(event: DragEvent, item: LibraryListRow): void;
  handleMouseDown(event: MouseEvent): void;
  handleClick(event: MouseEvent<HTMLElement>, item: LibraryListRow): void;
  handleDoubleClick(event: MouseEvent<HTMLElement>, item: LibraryListRow): void;
  handleFocus(event: FocusEvent<HTMLElement>, item: LibraryListRow): void;
  toggleSingle(id: string): Promise<boolean>;
  openPdf(id: string): void;
  openSection(id: string, section: 'notes' | 'annotations'): Promise<void>;
  previewEnter(id: string, row: HTMLElement): void;
  previewLeave(): void;
}
