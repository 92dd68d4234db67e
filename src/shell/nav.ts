// The side menu slides over the whole width (the slide itself is CSS).

function sidenav(): HTMLElement | null {
  return document.getElementById('mySidenav');
}

export function openNav(): void {
  sidenav()?.classList.add('open');
}

export function closeNav(): void {
  sidenav()?.classList.remove('open');
}
