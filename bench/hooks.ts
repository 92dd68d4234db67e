// Injected into the bench's pages before any of their scripts (never part of the app build): it makes the
// app's one-second timers run only when the bench says, and stamps each positions answer as the app gets it.

export interface AnswerTiming {
  /** When the answer's text reached the app (performance.now()). */
  start: number;
  /** The answer's handling: its JSON parse, what the app does with it, and the microtasks that follows. */
  script: number;
  /** Of that, the JSON parse of the answer's text. */
  parse: number;
  /** Of that, writing the parsed answer to the diagnostic log (to text, then to the console). */
  log: number;
  /** From the moment the answer's text reaches the app to the end of the next rendered frame. */
  frame: number;
}

/** What a watch of a track's pins saw, as performance.now() times. */
export interface PinWatch {
  /** The end of the first frame with every pin shown (the app: its canvas drawn; plain: every image loaded). */
  shownAt: number;
  /** The end of the first frame with every pin drawn with its image (NaN when that never came in 30 s). */
  imagesAt: number;
  /** The page's `performance.timeOrigin`, so the bench can set these times beside the server's clock. */
  origin: number;
  /** When the watch began. */
  since: number;
  /** Draw calls on the marker canvases up to `imagesAt`, and how many of the draws were of the whole layer. */
  draws: number;
  fullDraws: number;
  /** The start of every frame meanwhile. */
  frames: number[];
}

export interface BenchHooks {
  /** Runs every one-second timer now due (the clock's tick, the delayed map build, the second fit). */
  tick(): void;
  /** Resolves with the timing of the next answer from an address holding the text (positions by default). */
  nextAnswer(fragment?: string): Promise<AnswerTiming>;
  /** Resolves, once the frame after `start` has been rendered, with the time from `start` to then. */
  afterFrame(start: number): Promise<number>;
  /** Watches a track's pins from now: on the app's marker canvases, or as plain Leaflet `<img>` markers. */
  watchPins(kind: 'app' | 'plain'): Promise<PinWatch>;
}

declare global {
  interface Window {
    __bench: BenchHooks;
  }
}

export function installHooks(): void {
  const realSetTimeout = window.setTimeout.bind(window);
  const realClearTimeout = window.clearTimeout.bind(window);
  const held = new Map<number, () => void>();
  let nextId = 1_000_000_000;
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    if (delay !== 1000 || typeof handler !== 'function') return realSetTimeout(handler, delay, ...args);
    const id = nextId++;
    held.set(id, () => handler(...args));
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id === undefined || !held.delete(id)) realClearTimeout(id);
  }) as typeof window.clearTimeout;

  // rAF runs at the start of the next frame; a message posted from there is handled once that frame's style,
  // layout and paint are done.
  const afterFrame = (start: number): Promise<number> =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - start);
        channel.port2.postMessage(0);
      });
    });

  // The app parses the answer's text and handles it in one synchronous run. A microtask queued at the parse
  // runs once that run is over; one queued from there also waits for the microtasks the handling queued.
  const waiting: ((timing: AnswerTiming) => void)[] = [];
  let watchedBody: string | undefined;
  let watchedAddress = 'return_coordenadas_app.php';
  let parsed: unknown;
  let log = 0;
  const parse = JSON.parse;
  JSON.parse = function (this: unknown, text: string, reviver?: Parameters<typeof JSON.parse>[1]) {
    if (text !== watchedBody) return parse.call(this, text, reviver);
    watchedBody = undefined;
    const resolve = waiting.shift();
    const start = performance.now();
    log = 0;
    queueMicrotask(() =>
      queueMicrotask(() => {
        const script = performance.now() - start;
        parsed = undefined;
        afterFrame(start).then((frame) => resolve?.({ start, script, parse: parseMs, log, frame }));
      }),
    );
    parsed = parse.call(this, text, reviver);
    const parseMs = performance.now() - start;
    return parsed;
  } as typeof JSON.parse;
  const stringify = JSON.stringify;
  JSON.stringify = function (this: unknown, ...args: Parameters<typeof JSON.stringify>) {
    if (args[0] !== parsed || parsed === undefined) return stringify.apply(this, args);
    const start = performance.now();
    const text = stringify.apply(this, args);
    log += performance.now() - start;
    return text;
  } as typeof JSON.stringify;
  // The log entry then goes to the console (which the driving browser tool also copies out).
  const debug = console.debug;
  console.debug = function (this: unknown, ...args: unknown[]) {
    const start = performance.now();
    debug.apply(this, args);
    if (parsed !== undefined) log += performance.now() - start;
  };
  const text = Response.prototype.text;
  Response.prototype.text = function (this: Response): Promise<string> {
    const watched = this.url.includes(watchedAddress);
    return text.call(this).then((body) => {
      if (watched) watchedBody = body;
      return body;
    });
  };

  // The page keeps all its resource timings, as in earlier runs: once the default 250 are there, this bench's
  // pages (both sides alike) run about a third slower, and the figures would not compare.
  performance.setResourceTimingBufferSize(20000);
  const watchPins = (kind: 'app' | 'plain'): Promise<PinWatch> =>
    new Promise((resolve) => {
      // What the marker canvases show, recorded by the canvas recorder injected beside these hooks.
      const canvases = window.__markerCanvases;
      canvases.reset();
      const since = performance.now();
      const frames: number[] = [];
      let shownAt = Number.NaN;
      const check = (): void => {
        const now = performance.now();
        let shown: boolean;
        let images: boolean;
        if (kind === 'app') {
          const drawn = canvases.count();
          shown = drawn.shown > 0;
          images = shown && drawn.plain === 0;
        } else {
          const pins = [...document.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')];
          shown = images = pins.length > 0 && pins.every((pin) => pin.complete && pin.naturalWidth > 0);
        }
        if (shown && Number.isNaN(shownAt)) shownAt = now;
        if (images || now - since > 30_000) {
          const { draws, fullDraws } = canvases;
          channel.port1.close();
          resolve({
            shownAt,
            imagesAt: images ? now : Number.NaN,
            origin: performance.timeOrigin,
            since,
            draws,
            fullDraws,
            frames,
          });
          return;
        }
        requestAnimationFrame(frame);
      };
      // One channel for the whole watch: a new one each frame would cost the page's thread more than the check.
      const channel = new MessageChannel();
      channel.port1.onmessage = check;
      const frame = (time: number): void => {
        frames.push(time);
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(frame);
    });

  window.__bench = {
    watchPins,
    tick() {
      const due = [...held.values()];
      held.clear();
      for (const run of due) run();
    },
    nextAnswer: (fragment = 'return_coordenadas_app.php') => {
      watchedAddress = fragment;
      return new Promise((resolve) => waiting.push(resolve));
    },
    afterFrame,
  };
}
