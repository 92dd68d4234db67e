// Injected into the bench's pages before any of their scripts (never part of the app build): it makes the
// app's one-second timers run only when the bench says, and stamps each positions answer as the app gets it.

export interface AnswerTiming {
  /** The answer's handling: its JSON parse, what the app does with it, and the microtasks that follows. */
  script: number;
  /** Of that, the JSON parse of the answer's text. */
  parse: number;
  /** Of that, writing the parsed answer to the diagnostic log (to text, then to the console). */
  log: number;
  /** From the moment the answer's text reaches the app to the end of the next rendered frame. */
  frame: number;
}

export interface BenchHooks {
  /** Runs every one-second timer now due (the clock's tick, the delayed map build, the second fit). */
  tick(): void;
  /** Resolves with the timing of the next answer from an address holding the text (positions by default). */
  nextAnswer(fragment?: string): Promise<AnswerTiming>;
  /** Resolves, once the frame after `start` has been rendered, with the time from `start` to then. */
  afterFrame(start: number): Promise<number>;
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
        afterFrame(start).then((frame) => resolve?.({ script, parse: parseMs, log, frame }));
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

  window.__bench = {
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
