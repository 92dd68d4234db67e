import type { Ports } from './ports';

let installed: Ports | undefined;

/** The composition root (or a test) installs the adapters once, before the app starts. */
export function installPorts(ports: Ports): void {
  installed = ports;
}

export function ports(): Ports {
  if (!installed) throw new Error('platform ports not installed');
  return installed;
}
