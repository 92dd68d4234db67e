import { ports } from '../platform';

// What the app tells the person around its requests: a thin bar while one is slow to come back, and a banner
// while the network is gone. Neither is a message: both are status the screen keeps showing beside its work.

/** A request that has waited this long shows the bar; shorter ones would only flicker it. */
export const BUSY_AFTER_MS = 300;

export const OFFLINE_TEXT = 'Sem conexão: tentando novamente…';

/** Requests out that have waited past the threshold. */
const late = new Set<number>();
let lastRequest = 0;
/** The platform reports no network. */
let portOffline = false;
/** The latest request to end came back with no answer at all. */
let unreachable = false;

function showBusy(): void {
  const busy = late.size > 0;
  const bar = document.getElementById('busybar');
  if (bar) bar.hidden = !busy;
  const area = document.getElementById('pagina');
  if (busy) area?.setAttribute('aria-busy', 'true');
  else area?.removeAttribute('aria-busy');
}

function showNetwork(): void {
  const banner = document.getElementById('offline');
  if (!banner) return;
  const text = portOffline || unreachable ? OFFLINE_TEXT : '';
  // Written only on a change, so a screen reader hears the banner once.
  if (banner.textContent !== text) banner.textContent = text;
}

/** How a request ended: with an answer of any status, or with none (no network, refused, timed out). */
export type Outcome = 'answered' | 'unreachable';

/** A request leaves; the function given back is called once, when it ends. */
export function requestOut(): (outcome: Outcome) => void {
  const id = ++lastRequest;
  let out = true;
  setTimeout(() => {
    if (!out) return;
    late.add(id);
    showBusy();
  }, BUSY_AFTER_MS);
  return (outcome) => {
    if (!out) return;
    out = false;
    if (late.delete(id)) showBusy();
    unreachable = outcome === 'unreachable';
    showNetwork();
  };
}

/** Follows the platform's network status from now on; start-up calls it once. */
export function watchNetwork(): void {
  const network = ports().network;
  portOffline = !network.online();
  network.onChange((online) => {
    portOffline = !online;
    // What failed while the network was gone says nothing about it once it is back.
    if (online) unreachable = false;
    showNetwork();
  });
  showNetwork();
}

export function resetStatus(): void {
  late.clear();
  unreachable = false;
  showBusy();
  showNetwork();
}
