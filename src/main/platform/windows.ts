/**
 * What the shell can ask of the desktop's windows. The main window is a Chromium app window; a floating
 * island (transparent, click-through, always on top, never focused) needs facilities those windows do not
 * have, so the port says whether it can make one at all.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One screen: its full bounds (menu bar and taskbar included). */
export interface Display {
  bounds: Rect;
  primary: boolean;
}

/** What the shell's services need of the main window. */
export interface MainWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  getBounds(): Rect;
}

/** How the island window is made; every field is fixed by the island, the port only honours it. */
export interface IslandWindowShape {
  width: number;
  height: number;
  frameless: true;
  /** Fully transparent background, no shadow. */
  transparent: true;
  /** Not resizable, movable, minimisable, maximisable or full-screenable. */
  fixed: true;
  skipTaskbar: true;
  focusable: false;
  /** Above full-screen applications and the screen saver. */
  alwaysOnTop: 'screen-saver';
  /** On every workspace, full-screen ones included (macOS). */
  allWorkspaces: boolean;
  /** A panel that may reach beyond the screen's edge (macOS). */
  panel: boolean;
}

/** The island's window: its page gets the island bridge and nothing else of the system. */
export interface IslandWindow {
  isDestroyed(): boolean;
  setBounds(rect: Rect): void;
  /** Shows the window without activating it. */
  showInactive(): void;
  hide(): void;
  /** While `through`, mouse clicks fall to what lies below; the page still hears the mouse move. */
  setClickThrough(through: boolean): void;
  /** Loads the island page; resolves when it has loaded. */
  load(): Promise<void>;
  /** Hands one message to the page's `onShow` handler. */
  send(message: Readonly<Record<string, unknown>>): void;
  onClosed(listener: () => void): void;
  destroy(): void;
}

export interface WindowPort {
  /** Whether a transparent, click-through, always-on-top window that never takes focus can be shown here. */
  readonly islandSupported: boolean;
  displays(): Display[];
  /** Makes the (hidden) island window; only called when `islandSupported`. */
  openIsland(shape: IslandWindowShape): IslandWindow;
}

/**
 * The port of Chromium app windows: they are always opaque, framed by the browser and focusable, so no
 * island can float over other applications.
 */
export function appWindowPort(): WindowPort {
  return {
    islandSupported: false,
    displays: () => [],
    openIsland: () => {
      throw new Error('This platform cannot show the desktop island.');
    },
  };
}

/** Area shared by two rectangles (0 when apart). */
export function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display a window mostly lies on, else the primary one (or the first, or none). */
export function displayOf(displays: readonly Display[], bounds: Rect | null): Display | null {
  const primary = displays.find((d) => d.primary) ?? displays[0] ?? null;
  if (!bounds) return primary;
  let best: Display | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const area = overlap(d.bounds, bounds);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best ?? primary;
}
