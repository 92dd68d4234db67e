import type { ReportViewPort } from '../ports';

// A report page runs its own chart scripts, which the app's policy (script-src 'self') would stop and which
// must not reach the app. So it goes into a static page of ours, report-frame.html, framed with
// sandbox="allow-scripts" (an opaque origin: no access to the app's DOM, storage, parent or top), and is
// handed over by postMessage once that page has loaded. A srcdoc frame would inherit the app's policy.

const FRAME_PAGE = 'report-frame.html';
const STRETCH_CLASS = 'rotavia-stretch';

// Once asked, every chart surface takes the frame's width, which is the screen's.
const STRETCH_STYLE = `html.${STRETCH_CLASS} canvas { width: 100vw !important; max-width: 100vw !important; }`;

function originOf(baseUrl: string): string | null {
  try {
    const url = new URL(baseUrl);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The frame's own policy allows any web server; this narrows it to the server that rendered the page. Inline
 * scripts stay allowed, as report pages draw their charts that way: the sandbox, not the policy, keeps them
 * from the app.
 */
function serverPolicy(server: string | null): string {
  // No web server to name: nothing loads and nothing runs.
  if (!server) return "default-src 'none'; base-uri 'none'; form-action 'none'";
  return [
    "default-src 'none'",
    `script-src ${server} 'unsafe-inline'`,
    `style-src ${server} 'unsafe-inline'`,
    `img-src ${server} data: blob:`,
    `font-src ${server} data:`,
    `connect-src ${server}`,
    `base-uri ${server}`,
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** The page as the frame gets it: the server's policy, its base address and the stretch style come first. */
export function framedPage(page: string, baseUrl: string): string {
  const doc = new DOMParser().parseFromString(page, 'text/html');
  const origin = originOf(baseUrl);
  const policy = doc.createElement('meta');
  policy.httpEquiv = 'Content-Security-Policy';
  policy.content = serverPolicy(origin);
  const added: HTMLElement[] = [policy];
  if (origin) {
    const base = doc.createElement('base');
    base.href = baseUrl;
    added.push(base);
  }
  const style = doc.createElement('style');
  style.textContent = STRETCH_STYLE;
  added.push(style);
  doc.head.prepend(...added);
  return `<!doctype html>\n${doc.documentElement.outerHTML}`;
}

interface Shown {
  frame: HTMLIFrameElement;
  delivered: boolean;
  stretch: boolean;
}

export function webReportView(framePage = FRAME_PAGE): ReportViewPort {
  const shown = new WeakMap<HTMLElement, Shown>();
  // The frame's origin is opaque ("null"), so no narrower target than '*' can name it; only it is posted to.
  const post = (state: Shown, message: unknown) => state.frame.contentWindow?.postMessage(message, '*');
  return {
    show(container, page, baseUrl) {
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.title = 'Relatório';
      frame.referrerPolicy = 'no-referrer';
      const state: Shown = { frame, delivered: false, stretch: false };
      frame.addEventListener('load', () => {
        if (state.delivered) return;
        state.delivered = true;
        post(state, { type: 'page', html: framedPage(page, baseUrl) });
        if (state.stretch) post(state, { type: 'stretch' });
      });
      frame.src = framePage;
      shown.set(container, state);
      container.replaceChildren(frame);
    },
    stretchCharts(container) {
      const state = shown.get(container);
      if (!state) return;
      if (state.delivered) post(state, { type: 'stretch' });
      else state.stretch = true;
    },
  };
}
