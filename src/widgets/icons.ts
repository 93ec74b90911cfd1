/**
 * The icon set behind `iconName` (IconLabel, IconButton and any screen that names an icon by text).
 * Names are lucide's kebab-case names. Only the icons listed here are bundled; a feature that needs
 * another one adds it to the list.
 * `iconFor(name)` gives the component, or a neutral circle for an unknown name.
 */
import {
  ArrowLeft,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  Circle,
  CircleAlert,
  CircleQuestionMark,
  Clock,
  FilePenLine,
  House,
  Info,
  KeyRound,
  ListIndentIncrease,
  type LucideIcon,
  Pencil,
  Plus,
  RefreshCw,
  ScanLine,
  Settings,
  Share2,
  SquarePlus,
  Timer,
  Trash2,
  UserRound,
  X,
} from 'lucide-react';

const registry: Record<string, LucideIcon> = {
  'arrow-left': ArrowLeft,
  check: Check,
  'chevron-down': ChevronDown,
  'chevron-left': ChevronLeft,
  'chevron-right': ChevronRight,
  circle: Circle,
  'circle-alert': CircleAlert,
  'circle-question-mark': CircleQuestionMark,
  clock: Clock,
  'file-pen-line': FilePenLine,
  house: House,
  info: Info,
  'key-round': KeyRound,
  'list-indent-increase': ListIndentIncrease,
  pencil: Pencil,
  plus: Plus,
  'refresh-cw': RefreshCw,
  'scan-line': ScanLine,
  settings: Settings,
  'share-2': Share2,
  'square-plus': SquarePlus,
  timer: Timer,
  'trash-2': Trash2,
  'user-round': UserRound,
  x: X,
};

export function iconFor(name: string): LucideIcon {
  return registry[name] ?? Circle;
}
