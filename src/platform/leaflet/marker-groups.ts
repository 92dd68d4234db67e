import * as L from 'leaflet';
import type { LatLng, MapLayer, MarkerGroup, MarkerSpec } from '../ports';
import { CanvasMarkerLayer } from './canvas-markers';
import { DomMarkerLayer, type MarkerLayer } from './markers';

/** A group draws its markers as elements up to this many, so small sets stay crisp and reachable by keyboard. */
export const DOM_MARKERS_MAX = 300;

/** What a handle stands for until its group draws it, at the end of the task: one for a track's thousands. */
const UNDRAWN: MapLayer = Object.freeze({ kind: 'marker' });

/** The handle the map hands out: it stays valid while its marker moves between the DOM and the canvas. */
class GroupMarker implements MapLayer {
  readonly kind = 'marker';

  constructor(
    readonly group: Group,
    /** The spec as drawn: its tap opens the popup, if any, then runs the caller's tap. */
    readonly spec: MarkerSpec,
    public drawn: MapLayer,
  ) {}
}

/** A named, tappable marker as the keyboard reaches it, its position at (x, y) in the container. */
function reachable(
  marker: GroupMarker,
  x: number,
  y: number,
  element: HTMLElement | undefined,
): ReachableMarker {
  const { position, label, onTap, icon } = marker.spec;
  return {
    handle: marker,
    label: label ?? '',
    position,
    anchor: icon.anchor,
    box: { left: x - icon.anchor[0], top: y - icon.anchor[1], width: icon.size[0], height: icon.size[1] },
    element,
    activate: onTap ?? (() => {}),
  };
}

/** The markers of one group, in one pane of their own, as elements or on one canvas by their number. */
class Group {
  readonly markers = new Set<GroupMarker>();
  /** Added and not drawn yet. */
  private readonly pending = new Set<GroupMarker>();
  readonly dom: DomMarkerLayer;
  canvas: CanvasMarkerLayer | undefined;
  private settling = false;

  constructor(
    private readonly map: L.Map,
    private readonly pane: HTMLElement,
    /** Called before its markers move between the elements and the canvas. */
    private readonly redrawing: () => void,
  ) {
    this.dom = new DomMarkerLayer(map, pane);
  }

  private get layer(): MarkerLayer {
    return this.canvas ?? this.dom;
  }

  /**
   * Markers added in one task are drawn together at its end, so a large set goes straight to the canvas
   * without elements made for its first markers.
   */
  add(marker: GroupMarker): void {
    this.markers.add(marker);
    this.pending.add(marker);
    if (this.pending.size === 1) queueMicrotask(this.draw);
  }

  remove(marker: GroupMarker): void {
    if (!this.markers.delete(marker)) return;
    if (!this.pending.delete(marker)) this.layer.remove(marker.drawn);
    // A removal is often one of many in a row (a track's pins): the way back to elements waits for the last.
    if (this.canvas && this.markers.size <= DOM_MARKERS_MAX && !this.settling) {
      this.settling = true;
      queueMicrotask(() => {
        this.settling = false;
        if (this.canvas && this.markers.size <= DOM_MARKERS_MAX) this.moveTo(undefined);
      });
    }
  }

  private readonly draw = (): void => {
    if (this.pending.size === 0) return;
    if (!this.canvas && this.markers.size > DOM_MARKERS_MAX) {
      this.moveTo(new CanvasMarkerLayer(this.map, this.pane));
      return;
    }
    const layer = this.layer;
    for (const marker of this.pending) marker.drawn = layer.add(marker.spec);
    this.pending.clear();
  };

  /** A marker still waiting to be drawn is drawn at the new position. */
  move(marker: GroupMarker, position: LatLng): void {
    marker.spec.position = position;
    if (this.markers.has(marker) && !this.pending.has(marker)) this.layer.move(marker.drawn, position);
  }

  clear(): void {
    this.markers.clear();
    this.pending.clear();
    this.dom.clear();
    this.canvas?.dispose();
    this.canvas = undefined;
  }

  /** Draws every marker of the group on the canvas given, or as elements when none is. */
  private moveTo(canvas: CanvasMarkerLayer | undefined): void {
    this.redrawing();
    this.pending.clear();
    this.layer.clear();
    this.canvas?.dispose();
    this.canvas = canvas;
    const layer = this.layer;
    for (const marker of this.markers) marker.drawn = layer.add(marker.spec);
  }
}

/** A marker the keyboard reaches: named, tappable, its anchor in the view. */
export interface ReachableMarker {
  readonly handle: MapLayer;
  readonly label: string;
  readonly position: LatLng;
  /** The icon's point that sits on the position. */
  readonly anchor: readonly [number, number];
  /** The icon's box in the map container's pixels, when listed. */
  readonly box: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
  /** Its element while drawn as one; a canvas marker has none. */
  readonly element: HTMLElement | undefined;
  /** What a tap on it does. */
  activate(): void;
}

/**
 * Every marker of a map, by group (vehicles, track pins): each group in its own pane, in the order the groups
 * are listed, so pins lie over vehicles. Popups are Leaflet popups with text content, one open at a time.
 */
export class MarkerGroups implements MarkerLayer {
  private readonly groups: Record<MarkerGroup, Group>;
  private popupOwner: GroupMarker | undefined;
  private readonly popup: L.Popup;

  constructor(
    private readonly map: L.Map,
    /** Called at every change of the markers: before one is removed, after one has moved. */
    private readonly changed: (removed?: MapLayer, moved?: MapLayer) => void = () => {},
  ) {
    const parent = map.getPane('markerPane') ?? map.getContainer();
    const pane = (): HTMLElement => L.DomUtil.create('div', 'map-marker-group', parent);
    const redrawing = (): void => this.changed();
    this.groups = {
      vehicles: new Group(map, pane(), redrawing),
      pins: new Group(map, pane(), redrawing),
      player: new Group(map, pane(), redrawing),
    };
    this.popup = L.popup();
  }

  add(spec: MarkerSpec): MapLayer {
    const group = this.groups[spec.group ?? 'vehicles'];
    const drawnSpec: MarkerSpec = { ...spec };
    const marker = new GroupMarker(group, drawnSpec, UNDRAWN);
    if (spec.popup !== undefined) {
      const onTap = spec.onTap;
      drawnSpec.onTap = () => {
        this.openPopup(marker);
        onTap?.();
      };
    }
    group.add(marker);
    this.changed();
    return marker;
  }

  remove(layer: MapLayer): boolean {
    if (!(layer instanceof GroupMarker) || this.groups[layer.spec.group ?? 'vehicles'] !== layer.group)
      return false;
    this.changed(layer);
    if (this.popupOwner === layer) this.closePopup();
    layer.group.remove(layer);
    return true;
  }

  move(layer: MapLayer, position: LatLng): boolean {
    if (!(layer instanceof GroupMarker) || this.groups[layer.spec.group ?? 'vehicles'] !== layer.group)
      return false;
    layer.group.move(layer, position);
    if (this.popupOwner === layer) this.popup.setLatLng([position.lat, position.lng]);
    this.changed(undefined, layer);
    return true;
  }

  clear(): void {
    this.closePopup();
    for (const group of Object.values(this.groups)) group.clear();
    this.changed();
  }

  /** The named, tappable markers whose position is in the view, vehicles first, each group in its order. */
  inView(): ReachableMarker[] {
    const found: ReachableMarker[] = [];
    this.eachInView((marker, x, y, element) => found.push(reachable(marker, x, y, element)));
    return found;
  }

  /**
   * What the Tab stop needs after a change, in one look that lists no other marker: the marker in view with
   * that handle, else the first in view with that label, and the one nearest the view's middle.
   */
  stopInView(
    handle: MapLayer | undefined,
    label: string | undefined,
  ): { found: ReachableMarker | undefined; nearest: ReachableMarker | undefined } {
    const size = this.map.getSize();
    type Seen = [GroupMarker, number, number, HTMLElement | undefined];
    let held: Seen | undefined;
    let named: Seen | undefined;
    let nearest: Seen | undefined;
    let best = Number.POSITIVE_INFINITY;
    this.eachInView((marker, x, y, element) => {
      if (marker === handle) held = [marker, x, y, element];
      else if (label !== undefined && !named && marker.spec.label === label) named = [marker, x, y, element];
      // Read by index: a track's thousands are looked at once, before destructuring would be made fast.
      const { anchor, size: box } = marker.spec.icon;
      const distance =
        (x - anchor[0] + box[0] / 2 - size.x / 2) ** 2 + (y - anchor[1] + box[1] / 2 - size.y / 2) ** 2;
      if (distance < best) {
        best = distance;
        nearest = [marker, x, y, element];
      }
    });
    const list = (seen: Seen | undefined): ReachableMarker | undefined => seen && reachable(...seen);
    return { found: list(held ?? named), nearest: list(nearest) };
  }

  /** Calls back with each named, tappable marker in view, its position's point in the container and its element. */
  private eachInView(
    visit: (marker: GroupMarker, x: number, y: number, element?: HTMLElement) => void,
  ): void {
    const size = this.map.getSize();
    // A canvas marker's place comes from the point it was drawn from, as its taps do: a track's thousands
    // are looked at after each pan without projecting each again.
    const scale = this.map.getZoomScale(this.map.getZoom(), 0);
    const origin = this.map.getPixelOrigin();
    const pane = this.map.containerPointToLayerPoint([0, 0]);
    for (const group of [this.groups.vehicles, this.groups.pins, this.groups.player]) {
      for (const marker of group.markers) {
        const { position, label, onTap } = marker.spec;
        if (!label || !onTap || !Number.isFinite(position.lat) || !Number.isFinite(position.lng)) continue;
        const world = group.canvas?.worldPoint(marker.drawn);
        let x: number;
        let y: number;
        if (world) {
          x = Math.round(world.x0 * scale) - origin.x - pane.x;
          y = Math.round(world.y0 * scale) - origin.y - pane.y;
        } else ({ x, y } = this.map.latLngToContainerPoint([position.lat, position.lng]));
        if (x < 0 || y < 0 || x > size.x || y > size.y) continue;
        const element = group.dom.elementOf(marker.drawn);
        // An element not drawn yet is left for the next look.
        if (!group.canvas && !element) continue;
        visit(marker, x, y, element);
      }
    }
  }

  /** A tap at a point of the map's container: runs the topmost canvas marker's tap there, if there is one. */
  tapAt(point: L.Point): boolean {
    for (const group of this.topFirst()) {
      const canvas = group.canvas;
      const hit = canvas?.hitAt(point);
      if (canvas && hit) {
        canvas.tap(hit);
        return true;
      }
    }
    return false;
  }

  private topFirst(): Group[] {
    return [this.groups.player, this.groups.pins, this.groups.vehicles];
  }

  private openPopup(marker: GroupMarker): void {
    const { position, icon, popup } = marker.spec;
    const content = document.createElement('span');
    content.textContent = popup ?? '';
    // Leaflet places a marker's popup at its own offset (0, 7) plus the icon's popup anchor.
    this.popup.options.offset = L.point(icon.popupAnchor[0], icon.popupAnchor[1] + 7);
    this.popup.setLatLng([position.lat, position.lng]).setContent(content);
    this.popupOwner = marker;
    this.map.openPopup(this.popup);
  }

  private closePopup(): void {
    if (!this.popupOwner) return;
    this.popupOwner = undefined;
    this.map.closePopup(this.popup);
  }
}
