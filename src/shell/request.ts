import { ports } from '../platform';
import { conso, maskedValue, maskJsonText } from './log';
import { requestOut } from './status';

// The one place that talks HTTP. Every value is percent-encoded; a handler runs only for a success status whose
// body parses as JSON; any failure runs nothing at all. Each request's start and end go to the status (the busy
// bar, the off-line banner), and a save's second tap while it is out sends nothing.

export type ParamValue = string | number | null | undefined | readonly (string | number)[];
export type Params = ReadonlyArray<readonly [string, ParamValue]>;

export interface RequestOptions {
  /** The request carries a password. */
  secret?: boolean;
  /**
   * Checked when the answer arrives; false drops it. By default an answer is wanted only while the sign-in
   * it was sent under lasts, so no record of one account reaches another's session.
   */
  stillWanted?: () => boolean;
  /** Pairs that a POST carries in its address beside its body. */
  query?: Params;
  /** Pairs a GET of JSON carries after `format=json`: ours, added to a peer's request. */
  after?: Params;
  /** The request saves something: while it is out, the same save sends nothing more. */
  save?: Save;
}

/** A save the person started, and the control they started it from, which shows busy while it is out. */
export interface Save {
  key: string;
  control: HTMLElement | null;
}

/** The saves out, by key: a double tap sends one request, and a new record is created once. */
const savesOut = new Map<string, Save>();

/** Marks the save out and gives back its end; undefined when the same save is out already. */
function startSave(save: Save | undefined): (() => void) | undefined {
  if (!save) return () => {};
  if (savesOut.has(save.key)) return undefined;
  savesOut.set(save.key, save);
  const { control } = save;
  control?.setAttribute('aria-busy', 'true');
  control?.setAttribute('aria-disabled', 'true');
  return () => {
    if (savesOut.get(save.key) === save) savesOut.delete(save.key);
    control?.removeAttribute('aria-busy');
    control?.removeAttribute('aria-disabled');
  };
}

/** No save is out any more: start-up, and a sign-in that ends (its answers are dropped). */
export function forgetSaves(): void {
  savesOut.clear();
}

let session = 0;

/** Drops every answer still out: called when a sign-in ends or a new one begins. */
export function endSessionAnswers(): void {
  session += 1;
  forgetSaves();
}

function sameSession(): () => boolean {
  const sentUnder = session;
  return () => sentUnder === session;
}

/** For requests that belong to no sign-in, such as a registration. */
export const anySession = (): boolean => true;

type Handler<T> = (answer: T) => void;

// encodeURIComponent throws on a lone surrogate (possible in any JSON text); it goes as U+FFFD, as a form would.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encode(text: string, spaceAsPlus: boolean): string {
  const encoded = encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
  return spaceAsPlus ? encoded.replace(/%20/g, '+') : encoded;
}

type ShowValue = (key: string, value: string, spaceAsPlus: boolean) => string;

function pairs(params: Params, spaceAsPlus: boolean, show: ShowValue): string {
  const parts: string[] = [];
  for (const [key, value] of params) {
    if (Array.isArray(value)) {
      const listKey = `${key}[]`;
      for (const item of value)
        parts.push(`${encode(listKey, spaceAsPlus)}=${show(listKey, String(item), spaceAsPlus)}`);
    } else {
      parts.push(`${encode(key, spaceAsPlus)}=${show(key, value == null ? '' : String(value), spaceAsPlus)}`);
    }
  }
  return parts.join('&');
}

const sent: ShowValue = (_key, value, spaceAsPlus) => encode(value, spaceAsPlus);
const logged: ShowValue = (key, value, spaceAsPlus) => maskedValue(key, value) ?? encode(value, spaceAsPlus);

/** `key=value` pairs in the given order; a list becomes one `key[]` pair per element. */
export function encodePairs(params: Params, spaceAsPlus = false): string {
  return pairs(params, spaceAsPlus, sent);
}

function withQuery(url: string, query: string): string {
  return query ? `${url}?${query}` : url;
}

/** The log keeps the start of an answer: a whole fleet's positions would cost more than the refresh itself. */
const LOGGED_ANSWER_LENGTH = 2000;

function excerpt(text: string): string {
  if (text.length <= LOGGED_ANSWER_LENGTH) return text;
  return `${text.slice(0, LOGGED_ANSWER_LENGTH)}… (${text.length} caracteres)`;
}

/** What to send: the address without its query, the query's pairs, and the body's pairs or none (GET). */
interface Outgoing {
  method: 'GET' | 'POST';
  address: string;
  query: Params;
  body?: Params;
  /** How long the answer may take before the request counts as failed. */
  timeoutMs: number;
}

/** How long a data request may take; a rendered report page is given longer. */
const DATA_TIMEOUT_MS = 20_000;
const PAGE_TIMEOUT_MS = 60_000;

function send(outgoing: Outgoing, options: RequestOptions, onText: (text: string) => void): void {
  const { method, address, query, body, timeoutMs } = outgoing;
  const saved = startSave(options.save);
  if (!saved) return;
  // The log line is built from the same pairs, each secret masked by its own key.
  const loggedBody = body && body.length > 0 ? ` ${pairs(body, true, logged)}` : '';
  conso(`${method} ${withQuery(address, pairs(query, false, logged))}${loggedBody}`);
  const stillWanted = options.stillWanted ?? sameSession();
  const url = withQuery(address, encodePairs(query));
  const request =
    body === undefined
      ? { method, url, secret: options.secret, timeoutMs }
      : { method, url, body: encodePairs(body, true), secret: options.secret, timeoutMs };
  const ended = requestOut();
  ports()
    .http.send(request)
    .then(
      (response) => {
        ended('answered');
        saved();
        if (response.status < 200 || response.status > 299) return;
        if (!stillWanted()) return;
        conso(`<- ${address} ${maskJsonText(excerpt(response.text))}`);
        onText(response.text);
      },
      () => {
        ended('unreachable');
        saved();
      },
    );
}

function parsed<T>(handler: Handler<T>): (text: string) => void {
  return (text) => {
    let answer: T;
    try {
      answer = JSON.parse(text) as T;
    } catch {
      return;
    }
    handler(answer);
  };
}

/** GET whose answer is JSON: the pairs in order, then `format=json`. */
export function getJson<T>(
  base: string,
  path: string,
  params: Params,
  handler: Handler<T>,
  options: RequestOptions = {},
): void {
  send(
    {
      method: 'GET',
      address: base + path,
      query: [...params, ['format', 'json'], ...(options.after ?? [])],
      timeoutMs: DATA_TIMEOUT_MS,
    },
    options,
    parsed(handler),
  );
}

/** GET whose answer is a page, handled as text. */
export function getText(
  base: string,
  path: string,
  params: Params,
  handler: Handler<string>,
  options: RequestOptions = {},
): void {
  send({ method: 'GET', address: base + path, query: params, timeoutMs: PAGE_TIMEOUT_MS }, options, handler);
}

/** POST with a form-encoded body. */
export function postForm<T>(
  base: string,
  path: string,
  params: Params,
  handler: Handler<T>,
  options: RequestOptions = {},
): void {
  send(
    {
      method: 'POST',
      address: base + path,
      query: options.query ?? [],
      body: params,
      timeoutMs: DATA_TIMEOUT_MS,
    },
    options,
    parsed(handler),
  );
}

/** POST with the values in the query and an empty body. */
export function postQuery<T>(
  base: string,
  path: string,
  params: Params,
  handler: Handler<T>,
  options: RequestOptions = {},
): void {
  send(
    { method: 'POST', address: base + path, query: params, body: [], timeoutMs: DATA_TIMEOUT_MS },
    options,
    parsed(handler),
  );
}
