// Line icons drawn from the lucide set; the names are the ones the app's code uses (maneuver icons
// come from the route model). Icons never mirror in right-to-left: a turn arrow shows the real turn.
import { h } from 'preact';
import {
  ArrowDownLeft,
  ArrowDownRight,
  ArrowRight,
  ArrowUp,
  ArrowUpLeft,
  ArrowUpRight,
  Bookmark,
  BookmarkCheck,
  Briefcase,
  ChevronLeft,
  CornerUpLeft,
  CornerUpRight,
  Ellipsis,
  Flag,
  History,
  House,
  List,
  LocateFixed,
  MapPin,
  Menu,
  Merge,
  Mic,
  Navigation,
  Plus,
  RotateCw,
  Route,
  Search,
  Share2,
  Split,
  Star,
  Undo2,
  X,
  type IconNode,
} from 'lucide';

const ICONS: Record<string, IconNode> = {
  menu: Menu,
  search: Search,
  mic: Mic,
  home: House,
  work: Briefcase,
  star: Star,
  add: Plus,
  history: History,
  place: MapPin,
  bookmark_border: Bookmark,
  bookmark: BookmarkCheck,
  share: Share2,
  more_horiz: Ellipsis,
  arrow_back: ArrowRight,
  arrow_forward: ChevronLeft,
  close: X,
  list: List,
  navigation: Navigation,
  my_location: LocateFixed,
  alt_route: Route,
  flag: Flag,
  straight: ArrowUp,
  turn_right: CornerUpRight,
  turn_left: CornerUpLeft,
  turn_slight_right: ArrowUpRight,
  turn_slight_left: ArrowUpLeft,
  turn_sharp_right: ArrowDownRight,
  turn_sharp_left: ArrowDownLeft,
  u_turn_left: Undo2,
  roundabout_right: RotateCw,
  fork_left: Split,
  fork_right: Split,
  merge: Merge,
  ramp_left: ArrowUpLeft,
  ramp_right: ArrowUpRight,
};

export function hasIcon(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(ICONS, name);
}

/** A decorative icon; the button around it carries the accessible name. */
export function Icon({ name, size = 24, color = 'currentColor', strokeWidth = 2 }: { name: string; size?: number; color?: string; strokeWidth?: number }) {
  const node = hasIcon(name) ? ICONS[name] : ArrowUp;
  return h(
    'svg',
    {
      width: size,
      height: size,
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: color,
      'stroke-width': strokeWidth,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
      class: 'tq-icon',
    },
    node.map(([tag, attrs], i) => h(tag, { key: i, ...attrs })),
  );
}
