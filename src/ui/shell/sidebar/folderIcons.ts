// The window's one table from folder icon name to glyph, and the folder's drawable colour.
import {
  Anchor, AppWindow, Archive, Atom, Baby, Bell, Bike, Book, Bookmark, Bot, Brackets, Briefcase, BriefcaseMedical, Bug, Building, Cake, Calendar,
  Camera, Car, ChartColumn, ChartLine, ChartPie, CircleCheck, Clipboard, Clock, Cloud, Code, Coffee, Coins, Compass, Cpu, CreditCard, Crown,
  Database, Dna, Dumbbell, FileText, Film, Flag, FlaskConical, Flame, Folder, FolderOpen, Gamepad2, Ghost, Gift, GitBranch, Globe, GraduationCap,
  Handshake, Headphones, Heart, HeartPulse, Hourglass, House, Image, Inbox, Key, Landmark, Languages, Leaf, Lightbulb, Lock, Mail, Map as MapGlyph, MapPin,
  Megaphone, MessageCircle, Mic, Monitor, Moon, Mountain, Music, Newspaper, Orbit, Package, Paintbrush, Palette, PawPrint, Pen, Pencil, Phone,
  Plane, Plug, Presentation, Puzzle, Receipt, Rocket, Scale, Scissors, Server, Settings, Shapes, Shield, Shirt, ShoppingCart, Smartphone, Smile,
  Snowflake, Sparkle, Sprout, Star, StickyNote, Store, Sun, Tag, Target, Terminal, TestTube, Timer, TrainFront, TreeDeciduous, Trophy, Truck, Tv,
  Type, Umbrella, User, Users, Utensils, Video, WandSparkles, Wifi, Wrench, Zap,
  type LucideIcon,
} from 'lucide-react';
import { FOLDER_ICON_NAMES, type FolderIconName } from '../../../shared/folderAppearance.js';

export { drawableFolderColor } from '../../../shared/folderAppearance.js';

/** The glyph of every catalogue name; the icon set has no filled weight, so these are its nearest pictures. */
export const FOLDER_ICON_GLYPHS: Readonly<Record<FolderIconName, LucideIcon>> = Object.freeze({
  folder: Folder, 'folder-open': FolderOpen, house: House, bookmark: Bookmark, star: Star, heart: Heart, inbox: Inbox, archive: Archive, flag: Flag,
  tag: Tag, bell: Bell, 'check-circle': CircleCheck, target: Target, trophy: Trophy, gift: Gift, crown: Crown, key: Key,
  code: Code, terminal: Terminal, bug: Bug, gear: Settings, wrench: Wrench, database: Database, globe: Globe, lock: Lock, 'git-branch': GitBranch,
  brackets: Brackets, cpu: Cpu, cloud: Cloud, server: Server, robot: Bot, plug: Plug, desktop: Monitor, mobile: Smartphone, browser: AppWindow,
  puzzle: Puzzle, shield: Shield, 'test-tube': TestTube, package: Package,
  book: Book, 'graduation-cap': GraduationCap, lightbulb: Lightbulb, briefcase: Briefcase, 'chart-bar': ChartColumn, building: Building, users: Users,
  calendar: Calendar, 'chart-line': ChartLine, 'chart-pie': ChartPie, presentation: Presentation, clipboard: Clipboard, note: StickyNote,
  'file-text': FileText, newspaper: Newspaper, megaphone: Megaphone, handshake: Handshake, bank: Landmark, coins: Coins, 'credit-card': CreditCard,
  receipt: Receipt, storefront: Store, truck: Truck, user: User, chat: MessageCircle, translate: Languages, scales: Scale,
  palette: Palette, pen: Pen, paintbrush: Paintbrush, image: Image, camera: Camera, music: Music, pencil: Pencil, 'magic-wand': WandSparkles,
  sparkle: Sparkle, film: Film, video: Video, microphone: Mic, headphones: Headphones, scissors: Scissors, shapes: Shapes, text: Type,
  rocket: Rocket, bolt: Zap, flask: FlaskConical, fire: Flame, gamepad: Gamepad2, 'shopping-cart': ShoppingCart, clock: Clock, envelope: Mail,
  phone: Phone, 'map-marker-alt': MapPin, leaf: Leaf, mountain: Mountain, sun: Sun, coffee: Coffee, 'fork-knife': Utensils, barbell: Dumbbell,
  heartbeat: HeartPulse, 'first-aid': BriefcaseMedical, airplane: Plane, car: Car, train: TrainFront, bicycle: Bike, map: MapGlyph, compass: Compass,
  anchor: Anchor, tree: TreeDeciduous, plant: Sprout, paw: PawPrint, moon: Moon, umbrella: Umbrella, snowflake: Snowflake, cake: Cake, baby: Baby,
  tshirt: Shirt, television: Tv, wifi: Wifi, hourglass: Hourglass, timer: Timer, smiley: Smile, ghost: Ghost, planet: Orbit, atom: Atom, dna: Dna,
});

/**
 * Lookups go through a Map because it answers only for keys that were put in. Indexing the glyph
 * object with a text such as `constructor` would reach `Object.prototype` and return something
 * that is no glyph. The key type is plain string, so callers can ask with any text without a cast.
 * It is filled once when the module loads and has to stay below the glyph table, which it reads at
 * that moment. `Map` is the built-in here, since the icon of that name is imported as `MapGlyph`;
 * importing it under its own name would break this line.
 */
const GLYPH_BY_NAME: ReadonlyMap<string, LucideIcon> = new Map(FOLDER_ICON_NAMES.map((name) => [name, FOLDER_ICON_GLYPHS[name]]));

/** The glyph of a catalogue name; none for a name that is not in the catalogue. */
export function getFolderIcon(name: string | null | undefined): LucideIcon | null {
  // The type test turns null and undefined away before the lookup. An unknown name such as
  // `not-an-icon` gives undefined from the Map, which becomes null, so callers have a single value
  // to test for; `rocket` gives the `Rocket` component. Use this function where a missing icon
  // must be told apart from the plain folder.
  return typeof name === 'string' ? (GLYPH_BY_NAME.get(name) ?? null) : null;
}

/** The glyph a folder is drawn with: its icon's, else the folder glyph. */
export function folderGlyph(name: string | null | undefined): LucideIcon {
  // The fallback is the same component that the table holds under `folder`, so a folder without an
  // icon, one with an unknown name and one set to `folder` are all drawn alike. For example `bolt`
  // gives `Zap`, while `not-an-icon` gets null from the lookup and ends as `Folder`. The result is
  // never null and can be rendered without a check.
  return getFolderIcon(name) ?? Folder;
}
