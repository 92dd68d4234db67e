import { describe, expect, it } from 'vitest';
import { framedPage, webReportView } from '../../../src/platform/web/report-frame';

function parsed(page: string): Document {
  return new DOMParser().parseFromString(page, 'text/html');
}

describe('framedPage', () => {
  it("puts the server's policy, its base address and the stretch style before the page's own head", () => {
    const doc = parsed(
      framedPage(
        '<html><head><base href="https://elsewhere.example/"><title>R</title></head><body><p>oi</p></body></html>',
        'https://cliente.example:8443/app/',
      ),
    );
    const [policy, base, style] = [...doc.head.children];
    expect(policy?.getAttribute('http-equiv')).toBe('Content-Security-Policy');
    expect(policy?.getAttribute('content')).toContain(
      "script-src https://cliente.example:8443 'unsafe-inline';",
    );
    expect(base?.getAttribute('href')).toBe('https://cliente.example:8443/app/');
    expect(style?.textContent).toContain('canvas');
    expect(doc.querySelector('base')?.getAttribute('href')).toBe('https://cliente.example:8443/app/');
    expect(doc.body.innerHTML).toBe('<p>oi</p>');
  });

  it('gives a page without a web base address no base and no script source', () => {
    const doc = parsed(framedPage('<p>x</p>', 'javascript:alert(1)//'));
    expect(doc.querySelector('base')).toBeNull();
    expect(doc.head.firstElementChild?.getAttribute('content')).toBe(
      "default-src 'none'; base-uri 'none'; form-action 'none'",
    );
  });
});

describe('webReportView', () => {
  it('frames the page sandboxed to scripts alone, in place of what the container held', () => {
    const container = document.createElement('div');
    container.innerHTML = '<h2>aguarde</h2>';
    webReportView('frame.html').show(container, '<p>x</p>', 'https://cliente.example/');
    const frame = container.querySelector('iframe');
    expect(container.children).toHaveLength(1);
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame?.getAttribute('src')).toBe('frame.html');
    expect(frame?.title).toBe('Relatório');
  });
});
