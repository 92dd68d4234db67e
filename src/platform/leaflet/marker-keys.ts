import type * as L from 'leaflet';
import { afterPaint } from '../after-paint';
import type { MapLayer } from '../ports';
import type { MarkerGroups, ReachableMarker } from './marker-groups';
import './marker-keys.css';

// The markers from the keyboard. The map is one Tab stop: the marker last reached, or the one nearest the
// middle of the view. From there the arrows go to the nearest marker in view in their direction, on elements
// and canvases alike (with none that way, they pan the view); Enter or Space is a tap. A canvas marker is
// stood for by a transparent button laid over its icon. A marker that a refresh draws again keeps the focus;
// a popup opened from the keyboard takes the focus and gives it back when it closes (Escape closes it).

const HINT = 'Use as setas para ir aos outros marcadores.';
/** Leaflet's own keyboard pan, in pixels. */
const PAN_STEP = 80;

const ARROWS: Readonly<Record<string, readonly [number, number]>> = {
  ArrowRight: [1, 0],
  ArrowLeft: [-1, 0],
  ArrowDown: [0, 1],
  ArrowUp: [0, -1],
};

let maps = 0;

const middle = (marker: ReachableMarker): [number, number] => [
  marker.box.left + marker.box.width / 2,
  marker.box.top + marker.box.height / 2,
];

/**
 * The marker the arrow leads to from `from`: the nearest within 45 degrees of the arrow, else the nearest on
 * its side. Markers on one spot are gone through in their order, forwards by right and down.
 */
export function nextInDirection(
  from: ReachableMarker,
  markers: readonly ReachableMarker[],
  [dx, dy]: readonly [number, number],
): ReachableMarker | undefined {
  const [x0, y0] = middle(from);
  const index = markers.indexOf(from);
  let best: ReachableMarker | undefined;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const [i, marker] of markers.entries()) {
    if (marker === from) continue;
    const [x, y] = middle(marker);
    const along = (x - x0) * dx + (y - y0) * dy;
    const across = Math.abs((x - x0) * dy - (y - y0) * dx);
    let score: number;
    if (along === 0 && across === 0) {
      const forwards = dx + dy > 0;
      if (forwards ? i < index : i > index) continue;
      // The nearest in the order first.
      score = Math.abs(i - index) * 1e-9;
    } else if (along <= 0) continue;
    else score = Math.hypot(along, across) + (across > along ? 1e9 : 0);
    if (score < bestScore) {
      best = marker;
      bestScore = score;
    }
  }
  return best;
}

export class MarkerKeys {
  /** The button over a canvas marker that holds the Tab stop. */
  private readonly proxy: HTMLElement;
  private stop: ReachableMarker | undefined;
  /** The element holding the Tab stop: the stop's own, or the proxy. */
  private stopElement: HTMLElement | undefined;
  /** The name of the focused marker a change took away, to be found again among those drawn next. */
  private lost: string | undefined;
  /** The stop had the focus when the markers last changed: a marker drawn anew (its element gone) keeps it. */
  private held = false;
  /** A refresh is due: before the next paint, or after it. */
  private pending: 'soon' | 'later' | undefined;
  private popupOpener: HTMLElement | undefined;
  private readonly hintId: string;
  /** The view of the last look, while no marker has changed since: a move back to it finds the same stop. */
  private lookedAt = '';

  /** `gone` ends with the map: its area outlives it, and the listeners and elements put there go. */
  constructor(
    private readonly map: L.Map,
    private readonly markers: () => MarkerGroups,
    private readonly gone: AbortSignal,
  ) {
    const container = map.getContainer();
    this.hintId = `map-keys-hint-${++maps}`;
    const hint = document.createElement('span');
    hint.id = this.hintId;
    hint.className = 'map-keys-hint';
    hint.textContent = HINT;
    this.proxy = document.createElement('div');
    this.proxy.className = 'map-marker-focus';
    this.proxy.setAttribute('role', 'button');
    this.proxy.setAttribute('aria-describedby', this.hintId);
    this.proxy.tabIndex = -1;
    this.proxy.hidden = true;
    container.append(hint, this.proxy);
    container.addEventListener('keydown', this.onKey, { signal: gone });
    gone.addEventListener('abort', () => {
      hint.remove();
      this.proxy.remove();
    });
    map.on('moveend zoomend resize', this.viewChanged);
    map.on('move', this.placeProxy);
    map.on('popupopen', this.onPopupOpen);
    map.on('popupclose', this.onPopupClose);
  }

  /** The markers changed; `removed` is about to go, `moved` has moved. */
  changed(removed?: MapLayer, moved?: MapLayer): void {
    // A marker gliding to its new place moves every frame: only the stop's own move is the keys' business.
    if (moved && this.stop && moved !== this.stop.handle) return;
    this.lookedAt = '';
    // A track adds thousands of markers in one task: the focus is looked at once for them, and at each removal.
    if ((removed || !this.pending) && this.hasFocus()) {
      this.held = true;
      if (removed && removed === this.stop?.handle) this.lost = this.stop.label;
    }
    this.schedule();
  }

  /** A track's second fit to the view it already shows moves nothing: a look over its thousands is spared. */
  private readonly viewChanged = (): void => {
    if (this.viewKey() !== this.lookedAt) this.schedule();
  };

  private viewKey(): string {
    const { lat, lng } = this.map.getCenter();
    const size = this.map.getSize();
    return `${lat} ${lng} ${this.map.getZoom()} ${size.x} ${size.y}`;
  }

  private hasFocus(): boolean {
    const active = document.activeElement;
    return active !== null && (active === this.proxy || active === this.stopElement);
  }

  /**
   * The focused marker is found again at once, before the page is painted without it; otherwise the stop waits
   * until the frame with the markers has been painted, so listing thousands never delays it.
   */
  private readonly schedule = (): void => {
    const soon = this.held;
    if (this.pending === 'soon' || (this.pending === 'later' && !soon)) return;
    const when = soon ? 'soon' : 'later';
    this.pending = when;
    const run = (): void => {
      // A map destroyed meanwhile (its markers cleared on the way) has nothing left to look at.
      if (this.pending !== when || this.gone.aborted) return;
      this.pending = undefined;
      this.refresh();
    };
    if (soon) queueMicrotask(run);
    else afterPaint(run);
  };

  /** Puts the Tab stop on a marker in view, keeping the one it was on while that one is there. */
  private refresh(): void {
    this.lookedAt = this.viewKey();
    const { found, nearest } = this.markers().stopInView(this.stop?.handle, this.lost);
    const active = document.activeElement;
    // Held and not moved elsewhere since: an element that left the page leaves the focus on the body.
    const focused = this.hasFocus() || (this.held && (active === null || active === document.body));
    this.held = false;
    this.lost = undefined;
    // The focused marker out of view (a glide took it there) keeps the focus until the person moves on.
    if (!found && this.hasFocus()) return;
    const next = found ?? nearest;
    this.map.getContainer().tabIndex = next ? -1 : 0;
    this.apply(next, focused);
  }

  private apply(next: ReachableMarker | undefined, focus: boolean): void {
    const element = next ? (next.element ?? this.proxy) : undefined;
    if (this.stopElement && this.stopElement !== element) {
      this.stopElement.tabIndex = -1;
      this.stopElement.removeAttribute('aria-describedby');
    }
    this.stop = next;
    this.stopElement = element;
    this.proxy.hidden = !next || next.element !== undefined;
    if (!next || !element) return;
    element.tabIndex = 0;
    element.setAttribute('aria-describedby', this.hintId);
    if (element === this.proxy) {
      this.proxy.setAttribute('aria-label', next.label);
      this.placeProxy();
    }
    if (focus && document.activeElement !== element) focusSoon(element);
  }

  /** Over the stop's icon, wherever a pan has taken it since it was listed. */
  private readonly placeProxy = (): void => {
    const stop = this.stop;
    if (this.proxy.hidden || !stop) return;
    const at = this.map.latLngToContainerPoint([stop.position.lat, stop.position.lng]);
    const { width, height } = stop.box;
    this.proxy.style.cssText = `left:${at.x - stop.anchor[0]}px;top:${at.y - stop.anchor[1]}px;width:${width}px;height:${height}px`;
  };

  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === 'Escape' && this.popupOpener) {
      event.preventDefault();
      event.stopPropagation();
      this.map.closePopup();
      return;
    }
    const stop = this.stop;
    if (!stop || (event.target !== this.proxy && event.target !== stop.element)) return;
    const arrow = ARROWS[event.key];
    if (arrow) {
      event.preventDefault();
      event.stopPropagation();
      const list = this.markers().inView();
      const from = list.find((marker) => marker.handle === stop.handle) ?? stop;
      const next = nextInDirection(
        from,
        from === stop && !list.includes(stop) ? [stop, ...list] : list,
        arrow,
      );
      const step = PAN_STEP * (event.shiftKey ? 3 : 1);
      // None that way in view: the view moves that way, so markers beyond it come in reach.
      if (next) this.apply(next, true);
      else this.map.panBy([arrow[0] * step, arrow[1] * step]);
      return;
    }
    // An element's own keys act on it; the proxy acts for its canvas marker.
    if (event.target === this.proxy && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      event.stopPropagation();
      stop.activate();
    }
  };

  /** A popup opened by the focused marker takes the focus, named and closed in Portuguese. */
  private readonly onPopupOpen = (event: L.PopupEvent): void => {
    const element = event.popup.getElement();
    if (!element) return;
    const close = element.querySelector('.leaflet-popup-close-button');
    close?.setAttribute('aria-label', 'Fechar');
    close?.setAttribute('title', 'Fechar');
    if (!this.hasFocus() || !this.stopElement) return;
    this.popupOpener = this.stopElement;
    const content = element.querySelector<HTMLElement>('.leaflet-popup-content-wrapper');
    if (!content) return;
    element.setAttribute('role', 'dialog');
    element.setAttribute('aria-label', this.stop?.label ?? '');
    content.tabIndex = -1;
    content.focus({ preventScroll: true });
  };

  private readonly onPopupClose = (event: L.PopupEvent): void => {
    const opener = this.popupOpener;
    this.popupOpener = undefined;
    if (!opener) return;
    const active = document.activeElement;
    const within = active === null || active === document.body || event.popup.getElement()?.contains(active);
    if (!within) return;
    // The opener may have been drawn again since: the map's Tab stop stands for it then.
    const target = opener.isConnected && !opener.hidden ? opener : this.stopElement;
    if (target) focusSoon(target);
  };
}

/** Focuses an element now, or once it is in the page (elements are inserted in a batch at the end of a task). */
function focusSoon(element: HTMLElement): void {
  if (element.isConnected) element.focus({ preventScroll: true });
  else queueMicrotask(() => element.isConnected && element.focus({ preventScroll: true }));
}
