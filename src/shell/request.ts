import { ports } from '../platform';
import { conso } from './log';

// The one place that talks HTTP. Every value is percent-encoded; a handler runs only for a success status whose
// body parses as JSON; any failure runs nothing at all.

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
}

let session = 0;

/** Drops every answer still out: called when a sign-in ends or a new one begins. */
export function endSessionAnswers(): void {
  session += 1;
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

/** `key=value` pairs in the given order; a list becomes one `key[]` pair per element. */
export function encodePairs(params: Params, spaceAsPlus = false): string {
  const parts: string[] = [];
  for (const [key, value] of params) {
    if (Array.isArray(value)) {
      for (const item of value)
        parts.push(`${encode(`${key}[]`, spaceAsPlus)}=${encode(String(item), spaceAsPlus)}`);
    } else {
      parts.push(`${encode(key, spaceAsPlus)}=${encode(value == null ? '' : String(value), spaceAsPlus)}`);
    }
  }
  return parts.join('&');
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

function send(
  method: 'GET' | 'POST',
  url: string,
  body: string | undefined,
  options: RequestOptions,
  onText: (text: string) => void,
): void {
  conso(`${method} ${url}${body ? ` ${body}` : ''}`);
  const stillWanted = options.stillWanted ?? sameSession();
  const request =
    body === undefined
      ? { method, url, secret: options.secret }
      : { method, url, body, secret: options.secret };
  ports()
    .http.send(request)
    .then(
      (response) => {
        if (response.status < 200 || response.status > 299) return;
        if (!stillWanted()) return;
        conso(`<- ${url.split('?')[0]} ${excerpt(response.text)}`);
        onText(response.text);
      },
      () => {},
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
    'GET',
    withQuery(base + path, encodePairs([...params, ['format', 'json']])),
    undefined,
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
  send('GET', withQuery(base + path, encodePairs(params)), undefined, options, handler);
}

/** POST with a form-encoded body. */
export function postForm<T>(
  base: string,
  path: string,
  params: Params,
  handler: Handler<T>,
  options: RequestOptions = {},
): void {
  const url = withQuery(base + path, encodePairs(options.query ?? []));
  send('POST', url, encodePairs(params, true), options, parsed(handler));
}

/** POST with the values in the query and an empty body. */
export function postQuery<T>(
  base: string,
  path: string,
  params: Params,
  handler: Handler<T>,
  options: RequestOptions = {},
): void {
  send('POST', withQuery(base + path, encodePairs(params)), '', options, parsed(handler));
}
