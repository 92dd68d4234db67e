// Templates carry no script: a control names its operation in data-action (click), data-keyup, data-change or
// data-input, a form in data-submit (its submit button, or Enter in one of its fields), with an optional
// data-arg, and one delegated listener per event kind dispatches from this registry.

export type Action = (arg: string | undefined, element: HTMLElement) => void;
export type Actions = Readonly<Record<string, Action>>;

const registry = new Map<string, Action>();

/** The control whose action is running now, if an action is. */
let running: HTMLElement | null = null;

/** The control the person used for the action running now; null outside one. */
export function tappedControl(): HTMLElement | null {
  return running;
}

export function registerActions(actions: Actions): void {
  for (const [name, action] of Object.entries(actions)) registry.set(name, action);
}

const EVENTS = {
  click: 'action',
  keyup: 'keyup',
  change: 'change',
  input: 'input',
  submit: 'submit',
} as const;

function dispatch(event: Event, attribute: string): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const element = target.closest<HTMLElement>(`[data-${attribute}]`);
  if (!element) return;
  const action = registry.get(element.dataset[attribute] ?? '');
  if (!action) return;
  // A link or a form does only what its action does: the page never navigates.
  if ((event.type === 'click' && element.tagName === 'A') || event.type === 'submit') event.preventDefault();
  running = element;
  try {
    action(element.dataset.arg, element);
  } finally {
    running = null;
  }
}

export function listenForActions(root: Document | HTMLElement = document): void {
  for (const [type, attribute] of Object.entries(EVENTS)) {
    root.addEventListener(type, (event) => dispatch(event, attribute));
  }
}
