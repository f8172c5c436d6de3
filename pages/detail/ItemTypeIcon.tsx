import {
  BookOpen,
  Database,
  FileText,
  Globe,
  GraduationCap,
  type LucideIcon,
  Newspaper,
  Presentation,
  Stamp,
} from 'lucide-react';

const ICONS: Record<string, LucideIcon> = {
  book: BookOpen,
  chapter: BookOpen,
  'article-journal': Newspaper,
  'article-magazine': Newspaper,
  'paper-conference': Presentation,
  thesis: GraduationCap,
  dataset: Database,
  patent: Stamp,
  webpage: Globe,
  'post-weblog': Globe,
};

/** The icon of an item's CSL type; a generic document for any other type or none. */
export function ItemTypeIcon({ type, size = 16 }: { type: string | null | undefined; size?: number }) {
  const Icon = (type && ICONS[type.toLowerCase()]) || FileText;
  return <Icon size={size} aria-hidden="true" focusable="false" data-item-type-icon={type || 'document'} />;
}
