// The board's shared display pieces: status and priority colours, the status glyph and the task
// icons. The sidebar, the list view and other screens reuse them.
import {
  Accessibility, AppWindow, ArrowUpDown, Archive, AtSign, Award, Baby, Bed, Bell, Book, BookOpen, Bookmark, Bot, Box, Brain, Briefcase,
  Brush, Bug, Building, Cake, Calendar, Camera, Car, ChartBar, ChartBarStacked, ChartLine, ChartPie, CircleHelp, Clipboard, Clock, Cloud,
  Code, Coffee, Coins, Columns2, Cpu, CreditCard, Database, Download, Dumbbell, Eye, FileText, Film, Filter, Fingerprint, Flag,
  FlaskConical, Folder, Gamepad2, Gauge, Gift, GitBranch, Globe, GraduationCap, Handshake, HardDrive, Headphones, Heart, HeartPulse,
  Highlighter, Hourglass, House, IdCard, Image, Inbox, Info, JapaneseYen, Key, Keyboard, Landmark, Languages, Layers, Lightbulb, Link,
  ListChecks, Lock, Mail, MapPinned, Megaphone, MemoryStick, MessagesSquare, Mic, Monitor, Music, Network, Newspaper, Palette, Paintbrush,
  Paperclip, PawPrint, Pencil, PersonStanding, Phone, PiggyBank, Pill, Plane, Plug, Printer, Puzzle, QrCode, Receipt, Recycle, RefreshCw,
  Rocket, Rss, Scale, Search, Send, Server, Settings, Shapes, Share2, ShieldHalf, Shirt, ShoppingCart, SlidersHorizontal, Smartphone,
  SquarePen, Sprout, Star, Stethoscope, StickyNote, Store, Table, Tablet, Tag, Terminal, TestTube, ThumbsUp, Timer, Train, Trash2,
  TriangleAlert, Trophy, Truck, Tv, Type, Umbrella, Upload, User, Users, Utensils, Video, WandSparkles, Wifi, Workflow, Wrench, Hammer,
  BookUser, type LucideIcon,
} from 'lucide-react';
import type { TaskPriority, TaskStatus } from '../../shared/task.js';
import { TASK_ICON_CATALOGUE, type TaskIconName } from '../../shared/taskIcons.js';

/** One theme colour per status. */
export const STATUS_COLORS: Readonly<Record<TaskStatus, string>> = Object.freeze({
  pending: 'var(--status-todo)',
  planning: 'var(--status-planning)',
  inProgress: 'var(--status-progress)',
  review: 'var(--status-review)',
  waiting: 'var(--status-waiting)',
  completed: 'var(--status-done)',
  archived: 'var(--status-archive)',
  scheduled: 'var(--status-scheduled)',
});

/** A background and a text colour for each known priority; any other has none. */
export const PRIORITY_COLORS: Readonly<Record<TaskPriority, { bg: string; text: string }>> = Object.freeze({
  urgent: { bg: 'var(--priority-urgent-bg)', text: 'var(--priority-urgent)' },
  high: { bg: 'var(--priority-high-bg)', text: 'var(--priority-high)' },
  medium: { bg: 'var(--priority-medium-bg)', text: 'var(--priority-medium)' },
  low: { bg: 'var(--priority-low-bg)', text: 'var(--priority-low)' },
});

/**
 * Narrows an unchecked value by looking it up among the keys of PRIORITY_COLORS, so a priority
 * added to that table is accepted here without another edit.
 */
export function isKnownPriority(value: unknown): value is TaskPriority {
  // The type check comes first because a property lookup turns its key into a string, and an array
  // such as ['high'] would pass as 'high'. hasOwn, unlike the in operator, refuses inherited names
  // such as 'toString'.
  return typeof value === 'string' && Object.hasOwn(PRIORITY_COLORS, value);
}

/**
 * The outline most glyphs share. Half of the stroke lies outside the radius, so it reaches 5.25 +
 * 0.75 = 6 units from the centre and leaves 4.5 units free inside for the mark.
 */
const RING = { cx: 7, cy: 7, r: 5.25, fill: 'none', stroke: 'currentColor', strokeWidth: 1.5 } as const;
/**
 * Smaller than the ring's free inner radius of 4.5, so a gap of 1.1 units stays between slice and
 * ring.
 */
const PIE_R = 3.4;

/** A pie slice of the inner radius from twelve o'clock clockwise over `turn` of a circle. */
function pie(turn: number): string {
  // In radians, measured from twelve o'clock: a turn of 0.25 gives half of pi.
  const angle = turn * 2 * Math.PI;
  // Sine gives x and cosine gives y, the reverse of the usual pairing, because the angle starts at
  // the top and not at three o'clock.
  const x = 7 + PIE_R * Math.sin(angle);
  // Subtracted because y grows downwards in SVG. A turn of 0.25 ends at (10.4, 7), one of 0.5 at
  // (7, 10.4) and one of 0.75 at (3.6, 7).
  const y = 7 - PIE_R * Math.cos(angle);
  // From the centre up to (7, 3.6), along the arc to the end point, and closed back to the centre.
  // The large-arc flag must be 1 beyond half a turn, or 0.75 would be drawn with the short arc;
  // the sweep flag 1 means clockwise. Keep the turn between 0 and 1, both excluded: at a full turn
  // the arc would end where it starts, and SVG then draws no arc.
  return `M7 7 L7 ${7 - PIE_R} A${PIE_R} ${PIE_R} 0 ${turn > 0.5 ? 1 : 0} 1 ${x.toFixed(3)} ${y.toFixed(3)} Z`;
}

/**
 * Returns only the shapes; StatusIcon supplies the 14-unit grid and the colour that currentColor
 * resolves to. There is no default case, so a value outside the listed ones yields undefined and
 * leaves the svg empty.
 */
function statusGlyph(status: TaskStatus) {
  switch (status) {
    case 'pending':
      // The circumference is about 33 units and a dash with its gap takes 4.1, so roughly eight
      // dashes go round.
      return <circle {...RING} strokeDasharray="2.2 1.9" />;
    case 'planning':
      // The slice grows over the next statuses, from a quarter here to a half in progress and
      // three quarters in review.
      return (
        <>
          <circle {...RING} />
          <path d={pie(0.25)} fill="currentColor" />
        </>
      );
    case 'inProgress':
      return (
        <>
          <circle {...RING} />
          <path d={pie(0.5)} fill="currentColor" />
        </>
      );
    case 'review':
      return (
        <>
          <circle {...RING} />
          <path d={pie(0.75)} fill="currentColor" />
        </>
      );
    case 'waiting':
      // Two upright bars, each 1.4 units from the centre line; the round caps lengthen them by
      // 0.75 at both ends, still clear of the ring.
      return (
        <>
          <circle {...RING} />
          <path d="M5.6 5 V9 M8.4 5 V9" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" />
        </>
      );
    case 'completed':
      // A filled disc in place of the ring, with radius 6 to match the ring's outer edge, so that
      // all glyphs look equally large. The tick has a fixed white stroke because currentColor
      // would vanish against the disc.
      return (
        <>
          <circle cx={7} cy={7} r={6} fill="currentColor" />
          <path d="M4.4 7.2 L6.2 9 L9.6 5.2" fill="none" stroke="#ffffff" strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round" />
        </>
      );
    case 'archived':
      // A level bar centred on x = 7, running from 4.5 to 9.5 before its round caps.
      return (
        <>
          <circle {...RING} />
          <path d="M4.5 7 H9.5" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" />
        </>
      );
    case 'scheduled':
      // Two clock hands as one line bent at the centre (7, 7). Without fill="none" SVG would fill
      // the corner between them.
      return (
        <>
          <circle {...RING} />
          <path d="M7 4.3 V7 L8.9 8.3" fill="none" stroke="currentColor" strokeWidth={1.3} strokeLinecap="round" strokeLinejoin="round" />
        </>
      );
  }
}

/** The status glyph on a 14 by 14 grid in the status colour, hidden from assistive technology. */
export function StatusIcon({ status, size = 14, className }: { status: TaskStatus; size?: number; className?: string }) {
  // The colour is set once on the svg, and the shapes pick it up through currentColor. Strokes
  // scale with the view box: at size 28 a 1.5-unit line is 3 pixels wide. The flex value stops a
  // crowded flex row from squeezing the glyph.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 14 14"
      aria-hidden="true"
      data-status-icon={status}
      className={className}
      style={{ color: STATUS_COLORS[status], flex: '0 0 auto' }}
    >
      {statusGlyph(status)}
    </svg>
  );
}

/** The glyph of each catalogue icon; the type makes every name of the catalogue have one. */
const ICON_GLYPHS: Readonly<Record<TaskIconName, LucideIcon>> = {
  bug: Bug, code: Code, terminal: Terminal, gear: Settings, wrench: Wrench, 'screwdriver-wrench': Hammer, database: Database,
  server: Server, cloud: Cloud, plug: Plug, 'code-branch': GitBranch, robot: Bot, brain: Brain, microchip: Cpu, 'gauge-high': Gauge,
  memory: MemoryStick, 'hard-drive': HardDrive, 'network-wired': Network, wifi: Wifi, lock: Lock, key: Key, 'shield-halved': ShieldHalf,
  fingerprint: Fingerprint, vial: TestTube, flask: FlaskConical, rocket: Rocket, box: Box, 'arrows-rotate': RefreshCw, download: Download,
  upload: Upload, sitemap: Workflow, 'diagram-project': Workflow, 'layer-group': Layers, 'puzzle-piece': Puzzle, link: Link, qrcode: QrCode,
  palette: Palette, paintbrush: Paintbrush, icons: Shapes, image: Image, font: Type, 'wand-magic-sparkles': WandSparkles,
  'window-maximize': AppWindow, 'table-columns': Columns2, table: Table, sliders: SlidersHorizontal, filter: Filter, sort: ArrowUpDown,
  keyboard: Keyboard, eye: Eye, 'universal-access': Accessibility, 'mobile-screen': Smartphone, 'tablet-screen-button': Tablet,
  desktop: Monitor, globe: Globe, language: Languages, 'file-lines': FileText, book: Book, 'book-open': BookOpen,
  'pen-to-square': SquarePen, pencil: Pencil, highlighter: Highlighter, 'note-sticky': StickyNote, clipboard: Clipboard,
  'list-check': ListChecks, 'magnifying-glass': Search, folder: Folder, 'box-archive': Archive, tag: Tag, bookmark: Bookmark,
  paperclip: Paperclip, print: Printer, trash: Trash2, broom: Brush, recycle: Recycle, newspaper: Newspaper, rss: Rss,
  'graduation-cap': GraduationCap, lightbulb: Lightbulb, 'circle-question': CircleHelp, 'circle-info': Info,
  'triangle-exclamation': TriangleAlert, envelope: Mail, comments: MessagesSquare, phone: Phone, video: Video, bullhorn: Megaphone,
  bell: Bell, 'paper-plane': Send, inbox: Inbox, 'share-nodes': Share2, at: AtSign, user: User, users: Users, handshake: Handshake,
  'id-card': IdCard, 'thumbs-up': ThumbsUp, briefcase: Briefcase, building: Building, 'chart-line': ChartLine, 'chart-bar': ChartBar,
  'chart-pie': ChartPie, 'bars-progress': ChartBarStacked, calendar: Calendar, clock: Clock, stopwatch: Timer, 'hourglass-half': Hourglass,
  'yen-sign': JapaneseYen, 'credit-card': CreditCard, coins: Coins, receipt: Receipt, 'file-invoice-dollar': FileText, 'piggy-bank': PiggyBank,
  landmark: Landmark, 'scale-balanced': Scale, certificate: Award, 'cart-shopping': ShoppingCart, store: Store, truck: Truck, gift: Gift,
  trophy: Trophy, flag: Flag, star: Star, camera: Camera, film: Film, music: Music, microphone: Mic, headphones: Headphones,
  gamepad: Gamepad2, tv: Tv, house: House, utensils: Utensils, 'mug-hot': Coffee, bed: Bed, shirt: Shirt, dumbbell: Dumbbell,
  'person-running': PersonStanding, 'heart-pulse': HeartPulse, stethoscope: Stethoscope, pills: Pill, child: Baby, paw: PawPrint,
  seedling: Sprout, car: Car, train: Train, plane: Plane, 'map-location-dot': MapPinned, passport: BookUser, umbrella: Umbrella,
  'cake-candles': Cake, heart: Heart,
};

/** The names a task's `icon` may hold, in the catalogue's order, each with its glyph. */
export const TASK_ICONS: Readonly<Record<string, LucideIcon>> = Object.freeze(
  Object.fromEntries(TASK_ICON_CATALOGUE.map((entry) => [entry.name, ICON_GLYPHS[entry.name]])),
);

/** The glyph of an icon name; none for an empty or unknown name. */
export function getTaskIcon(name: string | null | undefined): LucideIcon | null {
  // The own-key check matters because TASK_ICONS is an ordinary object: a task whose icon text is
  // 'constructor' would otherwise get an inherited function instead of a glyph.
  if (!name || !Object.hasOwn(TASK_ICONS, name)) return null;
  return TASK_ICONS[name] ?? null;
}

/** The icon drawn for a name that is not one of `TASK_ICONS` (a typo, or a name of another tool). */
export const DEFAULT_TASK_ICON = 'file-lines';

/**
 * A task's icon, drawn bold in the secondary text colour and never shrunk; nothing without a
 * name, the default icon for a name that is not known.
 */
export function TaskIcon({ name, size = 12 }: { name: string | null | undefined; size?: number }) {
  // Tested before the fallback below, so that a task without an icon stays bare and does not get
  // the default one.
  if (!name) return null;
  // The capital letter is needed, as JSX reads a lower-case tag as an HTML element. The assertion
  // holds only while the catalogue lists DEFAULT_TASK_ICON, since TASK_ICONS is built from the
  // catalogue's entries; without it, drawing an unknown name would throw.
  const Glyph = getTaskIcon(name) ?? TASK_ICONS[DEFAULT_TASK_ICON]!;
  // Lucide draws on a 24-unit grid, so a stroke of 2.5 comes out 1.25 pixels wide at the default
  // size of 12. Width and height are repeated in the style because a stylesheet rule for svg
  // elements would override the plain attributes.
  return <Glyph size={size} strokeWidth={2.5} aria-hidden="true" style={{ color: 'var(--text-secondary)', flex: '0 0 auto', width: size, height: size }} />;
}
