// Everything outside the app's own code. Domain code talks to these interfaces only; main.ts installs the
// web or native adapters, tests install recording fakes.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Form-encoded body; absent for GET. An empty string is an empty body. */
  body?: string;
  /** The request carries a password: keep it out of caches, cookies and referrers. */
  secret?: boolean;
  /** After this long without the whole answer the request is given up and counts as failed. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpPort {
  /** Resolves with any answer the server gave; rejects when there was none (no network, refused, timed out). */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Plain key-value storage; never for secrets. A missing key reads as null. */
export interface KeyValuePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** The platform's protected credential storage. A missing or unreadable key reads as null. */
export interface ProtectedStoragePort {
  get(key: string): Promise<string | null>;
  /** Rejects when the value could not be kept protected; nothing readable is left behind then. */
  set(key: string, value: string): Promise<void>;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  /** Labels in order; the callback gets the chosen one counting from 1, or 0 when dismissed. */
  buttons: readonly string[];
}

export interface DialogPort {
  /** Shows a message and returns at once; several messages queue. */
  alert(message: string): void;
  confirm(options: ConfirmOptions, onAnswer: (button: number) => void): void;
}

export interface DevicePort {
  /** Calls back once the platform is ready (at once, later, or never). */
  onReady(callback: () => void): void;
  /** The app comes back to the foreground (the page is shown again). */
  onResume(callback: () => void): void;
  /** The app goes to the background (the page is hidden); at once when it already is. */
  onPause(callback: () => void): void;
  /** The platform's name ("android", "ios", "web"); empty before ready. */
  platformName(): string;
  /** The device's unique id, or empty text when the platform reports none. */
  uuid(): string;
}

/** Whether the platform reports a network connection. */
export interface NetworkPort {
  /** True unless the platform reports no network (or cannot tell yet). */
  online(): boolean;
  /** Calls back with the new state at each change the platform reports. */
  onChange(callback: (online: boolean) => void): void;
}

export interface PushRegistration {
  /** Android: the push service's sender id. */
  senderId: string;
  /** iOS permission flags, each given as the text "true". */
  ios: { alert: 'true'; badge: 'true'; sound: 'true' };
}

export interface PushPort {
  /** Registers; the callback gets the registration id. Notices and errors are not reported. */
  register(options: PushRegistration, onRegistration: (registrationId: string) => void): void;
}

export interface BrowserPort {
  /** The system browser, outside the app. */
  openSystem(url: string): void;
  /** The in-app browser, over the app. */
  openInApp(url: string): void;
}

export interface DialerPort {
  call(number: string, onSuccess: () => void, onError: (error: unknown) => void): void;
}

export interface NavigationPort {
  /** Starts navigation to the destination; the launcher picks the app and the starting point. */
  navigate(latitude: string, longitude: string): void;
}

/**
 * Shows a page a server rendered, apart from the app: its own scripts, styles and images load and run, but
 * they reach neither the app's page nor its storage.
 */
export interface ReportViewPort {
  /** Replaces the container's content with the page; its relative addresses resolve against `baseUrl`. */
  show(container: HTMLElement, page: string, baseUrl: string): void;
  /** Stretches every chart of the page shown in the container to the screen's width. */
  stretchCharts(container: HTMLElement): void;
}

export interface LogPort {
  write(entry: string): void;
}

// The map. Coordinates are numbers in decimal degrees.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface MarkerIcon {
  url: string;
  size: readonly [number, number];
  /** The image point that sits on the position, from the image's top-left corner. */
  anchor: readonly [number, number];
  /** Where a popup bound to the marker opens, relative to the anchor. */
  popupAnchor: readonly [number, number];
  /** A canvas draws a plain pin of this colour in the icon's box until its image has arrived, or if it never does. */
  color?: string;
}

/** Markers of one group are drawn together: as DOM elements while few, on one canvas when many. */
/** 'player': the few markers of the trip player, over the pins. */
export type MarkerGroup = 'vehicles' | 'pins' | 'player';

export interface MarkerSpec {
  position: LatLng;
  icon: MarkerIcon;
  onTap?: () => void;
  /** Plain text of a popup that a tap opens (one popup at a time); never read as markup. */
  popup?: string;
  /** 'vehicles' unless given. */
  group?: MarkerGroup;
  /** The marker's accessible name; a marker with a tap is then also reachable and usable from the keyboard. */
  label?: string;
}

export interface PolylineSpec {
  points: readonly LatLng[];
  color: string;
  weight?: number;
}

/** A line along the roads through the waypoints, asked of an OSRM `route/v1` service. */
export interface RouteLineSpec {
  /** The service's address up to and including `route/v1`. */
  service: string;
  waypoints: readonly LatLng[];
  color: string;
  opacity: number;
  weight: number;
}

export interface RectangleSpec {
  bounds: Bounds;
  color: string;
  /** Line weight in pixels; 3 unless given. */
  weight?: number;
}

/** An opaque handle to something drawn on a map. */
export interface MapLayer {
  readonly kind: 'tiles' | 'marker' | 'polyline' | 'route' | 'rectangle' | 'polygon';
}

/** What the polygon tool shows beside the point last touched, in the app's words. */
export interface PolygonPrompts {
  /** Before the first vertex. */
  start: string;
  /** With one or two vertices placed. */
  next: string;
  /** With three or more: a tap on the first vertex closes the polygon. */
  close: string;
}

/** A polygon the tool completed: on the map (drawn in the tool's style), with its vertices in tapping order. */
export type PolygonDone = (shape: MapLayer, vertices: LatLng[]) => void;

export interface MapView {
  addTileLayer(template: string, maxZoom: number): MapLayer;
  /**
   * Markers go through these two calls only, so an adapter may draw them as DOM elements or on one canvas
   * with its own hit testing without the domain code knowing.
   */
  addMarker(spec: MarkerSpec): MapLayer;
  addPolyline(spec: PolylineSpec): MapLayer;
  /** Asks for the route at once and draws it when the answer comes; no answer or an error draws nothing. */
  addRouteLine(spec: RouteLineSpec): MapLayer;
  addRectangle(spec: RectangleSpec): MapLayer;
  removeLayer(layer: MapLayer): void;
  /** Removes every layer of every kind. */
  clearLayers(): void;
  /** Deepest zoom at which the box fits inside the margin, capped by the base layer's deepest zoom. */
  fitBounds(bounds: Bounds, paddingPx: number): void;
  setView(center: LatLng, zoom: number): void;
  getZoom(): number;
  getCenter(): LatLng;
  /** A tap on the map outside any marker; from the keyboard, Enter or Space on the map itself. */
  onTap(callback: () => void): void;
  /** Puts a marker somewhere else without drawing anything else again. */
  moveMarker(layer: MapLayer, position: LatLng): void;
  /**
   * Puts a marker somewhere else over about a second, its popup with it, where the eye can follow the move:
   * at once under reduced motion, for a move longer than the screen, or zoomed out beyond a city.
   */
  glideMarker(layer: MapLayer, position: LatLng): void;
  /** Whether the position is in the view, at least `marginPx` from its edges. */
  isVisible(position: LatLng, marginPx: number): boolean;
  /** Moves the view to centre the position, without animation and keeping the zoom. */
  panTo(position: LatLng): void;
  /** The user starts moving the map (a drag); the app's own view changes do not count. */
  onUserMove(callback: () => void): void;
  /**
   * Starts the polygon tool; a drawing in progress starts over. Each tap adds a vertex; a tap on the first one
   * closes the polygon once it has three or more. The tool then stops and reports it. No limit on vertices, no
   * check of crossing edges, no editing. From the keyboard the map holds the focus and Enter is a tap at its
   * centre; Escape calls `onEscape`, for the app to end the drawing its own way.
   */
  drawPolygon(prompts: PolygonPrompts, onDone: PolygonDone, onEscape?: () => void): void;
  destroy(): void;
}

export interface MapPort {
  /** Gets ready ahead of the first build (loads what the map needs); a build before then waits for it. */
  prepare?(): void;
  create(container: HTMLElement, center: LatLng, zoom: number): MapView;
}

export interface Ports {
  http: HttpPort;
  storage: KeyValuePort;
  protectedStorage: ProtectedStoragePort;
  dialog: DialogPort;
  device: DevicePort;
  network: NetworkPort;
  push: PushPort;
  browser: BrowserPort;
  dialer: DialerPort;
  navigation: NavigationPort;
  reportView: ReportViewPort;
  log: LogPort;
  map: MapPort;
}
