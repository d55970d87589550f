// The fixed icon table: 24-unit line drawings from lucide-static, drawn inline.

import {
  Archive,
  ArrowLeft,
  ArrowRight,
  Check,
  ChevronRight,
  ClipboardCheck,
  Clock,
  Code,
  Download,
  FileText,
  FolderKanban,
  Globe,
  LayoutDashboard,
  Pause,
  Pencil,
  Play,
  Plus,
  RotateCcwClock,
  Search,
  Settings,
  Trash,
  X,
} from 'lucide-static';

export const ICONS = Object.freeze({
  archive: Archive,
  arrow: ArrowRight,
  back: ArrowLeft,
  check: Check,
  chevron: ChevronRight,
  clock: Clock,
  close: X,
  code: Code,
  dashboard: LayoutDashboard,
  document: FileText,
  download: Download,
  globe: Globe,
  history: RotateCcwClock,
  pause: Pause,
  pencil: Pencil,
  play: Play,
  plus: Plus,
  projects: FolderKanban,
  review: ClipboardCheck,
  search: Search,
  settings: Settings,
  trash: Trash,
} as const);

export type IconName = keyof typeof ICONS;

/** The drawing of a named icon; a name outside the table draws the chevron. */
export function iconDrawing(name: string): string {
  const drawing = Object.hasOwn(ICONS, name) ? ICONS[name as IconName] : ICONS.chevron;
  // Decorative: the control around it carries the accessible name.
  return drawing.trim().replace('<svg', '<svg aria-hidden="true" focusable="false"');
}
