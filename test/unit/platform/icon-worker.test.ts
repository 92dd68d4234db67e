import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IconAnswer, IconAsk } from '../../../src/platform/leaflet/icon-worker';

// Icon images of the app's own origin are fetched and made bitmaps by a worker, away from the page's thread;
// the others load as elements. A fake worker records what it is asked and answers when a test says.

type Images = typeof import('../../../src/platform/leaflet/icon-images');

class FakeWorker {
  static made: FakeWorker[] = [];
  /** Each message's asks, one by one. */
  asked: { id: number; url: string }[][] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<IconAnswer[]>) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage({ first, urls }: IconAsk): void {
    this.asked.push(urls.map((url, i) => ({ id: first + i, url })));
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(answers: IconAnswer[]): void {
    this.onmessage?.(new MessageEvent('message', { data: answers }));
  }
}

/** Addresses the page made elements for. */
let elements: string[] = [];
class FakeImage {
  decoding = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(value: string) {
    elements.push(value);
  }
}

let frames: FrameRequestCallback[] = [];
/** A painted frame, and the tasks after it. */
async function paint(): Promise<void> {
  const due = frames;
  frames = [];
  for (const callback of due) callback(performance.now());
  await vi.advanceTimersByTimeAsync(1);
}
const bitmap = (width: number): ImageBitmap => ({ width, height: 37, close() {} }) as ImageBitmap;
const worker = (): FakeWorker => FakeWorker.made[0] as FakeWorker;

let images: Images;
beforeEach(async () => {
  FakeWorker.made = [];
  elements = [];
  frames = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('Image', FakeImage);
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.resetModules();
  images = await import('../../../src/platform/leaflet/icon-images');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('icon images fetched by the worker', () => {
  it('asks the worker for the own origin’s images at once, after the frame, and hands back what it answers', async () => {
    const names = Array.from(
      { length: 60 },
      (_, i) => `${location.origin}/icones/pinos/azul/number_${i + 1}.png`,
    );
    const icons = names.map((name) => images.useIcon(name));
    const settled: string[] = [];
    for (const icon of icons) icon.whenSettled((image) => settled.push(image.url));
    expect(FakeWorker.made).toHaveLength(0);

    await paint();
    // All in one message, past the window the elements keep; none as an element.
    expect(worker().asked).toHaveLength(1);
    const asks = worker().asked[0] ?? [];
    expect(asks.map((a) => a.url)).toEqual(names);
    expect(elements).toEqual([]);

    // Answers in any order, some with no bitmap (a 404, no image): those fail, and leave their plain pins.
    const [first, second, third] = asks;
    worker().answer([
      { id: third?.id ?? 0, bitmap: bitmap(32) },
      { id: first?.id ?? 0, bitmap: null },
    ]);
    expect(settled).toEqual([names[2], names[0]]);
    expect(icons[2]?.at(32, 37)).not.toBeNull();
    expect(icons[0]?.failed).toBe(true);
    expect(icons[1]?.ready).toBe(false);
    // An answer for a number it was never asked is let go.
    worker().answer([{ id: 9999, bitmap: bitmap(32) }]);
    expect(settled).toHaveLength(2);
    worker().answer([{ id: second?.id ?? 0, bitmap: bitmap(32) }]);
    expect(icons[1]?.ready).toBe(true);
  });

  it('loads an SVG, another server’s image, and all once the worker cannot run, as elements', async () => {
    // The page's own, by a full address or by one of its paths.
    const own = (n: number): string => `${n % 2 ? location.origin : ''}/icones/pinos/azul/number_${n}.png`;
    images.useIcon(`${location.origin}/img/veiculos/carro.svg`);
    images.useIcon('https://outro.example/icones/pinos/azul/number_1.png');
    images.useIcon(own(1));
    images.useIcon(own(2));
    // Dropped before it was asked for: never asked.
    images.useIcon(own(3));
    images.releaseIcon(own(3));
    await paint();
    expect(elements.sort()).toEqual([
      `${location.origin}/img/veiculos/carro.svg`,
      'https://outro.example/icones/pinos/azul/number_1.png',
    ]);
    expect(
      worker()
        .asked.flat()
        .map((a) => a.url),
    ).toEqual([own(1), own(2)]);

    // Its script could not be had: what it was asked goes to the elements, and so does what comes next.
    worker().onerror?.();
    expect(worker().terminated).toBe(true);
    images.useIcon(own(4));
    await paint();
    expect(elements.slice(2)).toEqual([own(1), own(2), own(4)]);
    expect(FakeWorker.made).toHaveLength(1);
  });
});

describe('the icon worker', () => {
  // Each test's worker module listens on the window: the earlier ones' must not answer its asks.
  const listening: EventListenerOrEventListenerObject[] = [];
  beforeEach(() => {
    const listen = window.addEventListener.bind(window);
    vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
      if (type === 'message' && listener) listening.push(listener);
      listen(type, listener, options);
    });
  });
  afterEach(() => {
    for (const listener of listening.splice(0)) window.removeEventListener('message', listener);
    vi.restoreAllMocks();
  });

  it('answers in batches, the last of those asked at once, with the bitmaps handed over and null for a failure', async () => {
    const posted: { answers: IconAnswer[]; transfer: unknown[] }[] = [];
    vi.stubGlobal('postMessage', (answers: IconAnswer[], options: { transfer: unknown[] }) =>
      posted.push({ answers, transfer: options.transfer }),
    );
    // Addresses whose answers wait until the test lets them go.
    const held = new Map<string, () => void>();
    const gates = new Map<string, Promise<void>>();
    for (const url of ['/late.png', '/busy-1.png', '/busy-2.png', '/busy-3.png'])
      gates.set(url, new Promise<void>((resolve) => held.set(url, resolve)));
    const release = (url: string): void => held.get(url)?.();
    const status: Record<string, number> = {
      '/a.png': 200,
      '/b.png': 200,
      '/late.png': 200,
      '/missing.png': 404,
      '/busy-1.png': 200,
      '/busy-2.png': 200,
      '/busy-3.png': 200,
    };
    vi.stubGlobal('fetch', async (url: string) => {
      await gates.get(url);
      return {
        ok: status[url] === 200,
        status: status[url] ?? 0,
        blob: async () => new Blob([url === '/b.png' ? 'not an image' : url]),
      };
    });
    vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
      if ((await blob.text()) === 'not an image') throw new Error('undecodable');
      return bitmap(32);
    });
    await import('../../../src/platform/leaflet/icon-worker');
    const ask = (data: IconAsk): boolean => window.dispatchEvent(new MessageEvent('message', { data }));
    const answered = (i: number): [number, boolean][] | undefined =>
      posted[i]?.answers.map((a): [number, boolean] => [a.id, a.bitmap !== null]).sort();

    ask({ first: 1, urls: ['/a.png', '/b.png', '/late.png'] });
    ask({ first: 4, urls: ['/missing.png'] });
    await vi.advanceTimersByTimeAsync(5);
    expect(posted).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5);
    expect(answered(0)).toEqual([
      [1, true],
      [2, false],
      [4, false],
    ]);
    expect(posted[0]?.transfer).toEqual([posted[0]?.answers.find((a) => a.id === 1)?.bitmap]);

    // Nothing else is on its way: the last one waits for no batch.
    release('/late.png');
    await vi.advanceTimersByTimeAsync(0);
    expect(answered(1)).toEqual([[3, true]]);

    // A busy worker runs its timer late: a batch goes as soon as an answer finds it old enough.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(1000);
    ask({ first: 5, urls: ['/busy-1.png', '/busy-2.png', '/busy-3.png'] });
    release('/busy-1.png');
    await vi.advanceTimersByTimeAsync(0);
    expect(posted).toHaveLength(2);
    clock.mockReturnValue(1010);
    release('/busy-2.png');
    await vi.advanceTimersByTimeAsync(0);
    expect(answered(2)).toEqual([
      [5, true],
      [6, true],
    ]);
  });

  it('keeps a bounded number of loads on their way, the next starting as one is answered, in the order asked', async () => {
    vi.stubGlobal('postMessage', () => {});
    const started: string[] = [];
    const answers: (() => void)[] = [];
    vi.stubGlobal('fetch', (url: string) => {
      started.push(url);
      return new Promise((resolve) =>
        answers.push(() => resolve({ ok: true, blob: async () => new Blob([url]) })),
      );
    });
    vi.stubGlobal('createImageBitmap', async () => bitmap(32));
    await import('../../../src/platform/leaflet/icon-worker');
    const urls = Array.from({ length: 300 }, (_, i) => `/p/${i}.png`);
    window.dispatchEvent(new MessageEvent('message', { data: { first: 1, urls: urls.slice(0, 200) } }));
    window.dispatchEvent(new MessageEvent('message', { data: { first: 201, urls: urls.slice(200) } }));
    expect(started).toEqual(urls.slice(0, 128));

    for (const next of answers.splice(0, 3)) next();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(urls.slice(0, 131));
    // Every one is started in the end.
    while (answers.length > 0) {
      for (const next of answers.splice(0)) next();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(started).toEqual(urls);
  });
});
