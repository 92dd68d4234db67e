// Fetches icon images and makes bitmaps of them away from the page's thread: a track's thousand images, each
// loaded as an element, cost that thread a few milliseconds apiece on a slow phone (its request, its response,
// its decode), time the map's frames need. Answers go back in batches, a few a frame at most.
// A bounded number of loads is on its way at a time: each load's arrival still costs the page's thread a
// little (the browser's own notes of it, then its answer), and a thousand started at once keep arriving
// however busy that thread is, their work queued ahead of the map's frames for up to a second on a slow
// phone. The app's own requests to the same server wait behind fewer images, too.

/**
 * What the page asks for: images by their addresses, numbered from `first` in their order (a list of text
 * costs the page less to send than one of records).
 */
export interface IconAsk {
  first: number;
  urls: string[];
}

/** What comes back for each: its bitmap, or null when it could not be had or is no image. */
export interface IconAnswer {
  id: number;
  bitmap: ImageBitmap | null;
}

/** Long enough to gather what arrives about together, short next to a frame. */
const BATCH_MS = 8;
let answers: IconAnswer[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
/** When the first answer of the batch came. */
let since = 0;
/** Asked and not answered yet. */
let open = 0;
/** Enough to keep the connections to the server busy. */
const IN_FLIGHT = 128;
/** Asked and not started yet, in the order asked, and how many loads are on their way. */
const queued: { id: number; url: string }[] = [];
let flying = 0;

function send(): void {
  clearTimeout(timer);
  timer = undefined;
  const batch = answers;
  answers = [];
  postMessage(batch, { transfer: batch.flatMap((a) => (a.bitmap ? [a.bitmap] : [])) });
}

/**
 * Gathered for a moment; the last of those asked goes at once, as nothing more is coming to wait for. A busy
 * worker runs its timer only once the responses queued before it are handled, so a batch also goes as soon as
 * an answer finds it old enough.
 */
function answer(result: IconAnswer): void {
  const now = performance.now();
  if (answers.length === 0) since = now;
  answers.push(result);
  open -= 1;
  if (open === 0 || now - since >= BATCH_MS) send();
  else timer ??= setTimeout(send, BATCH_MS);
}

async function load(id: number, url: string): Promise<void> {
  let bitmap: ImageBitmap | null = null;
  try {
    const response = await fetch(url);
    if (response.ok) bitmap = await createImageBitmap(await response.blob());
  } catch {
    // No answer, or no image in it: null.
  }
  flying -= 1;
  answer({ id, bitmap });
  startLoads();
}

function startLoads(): void {
  while (flying < IN_FLIGHT && queued.length > 0) {
    const { id, url } = queued.shift() as { id: number; url: string };
    flying += 1;
    void load(id, url);
  }
}

addEventListener('message', (event: MessageEvent<IconAsk>) => {
  const { first, urls } = event.data;
  open += urls.length;
  for (const [i, url] of urls.entries()) queued.push({ id: first + i, url });
  startLoads();
});
