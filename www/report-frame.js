// Takes the report page the app posts and makes it this frame's document, so its scripts run as in a page
// of its own. The app frames this page sandboxed without same-origin (and the service sends it with a sandbox
// policy however it is loaded), so nothing here can reach the app. A page is taken only from the app: this
// frame must be sandboxed (an opaque origin), framed, and its parent of the origin this page was loaded from.
// Opened on its own, or framed by another site, it takes nothing.
(() => {
  const app = window.parent;
  const home = location.origin;
  const fromApp = (event, type) =>
    self.origin === 'null' &&
    app !== window &&
    event.source === app &&
    home !== 'null' &&
    event.origin === home &&
    event.data?.type === type;

  // A table wider than the screen scrolls inside its box: the box takes the focus, so the keys scroll it too,
  // whatever markup the server sent. Looked at again once the charts are stretched.
  const scrolls = (value) => value === 'auto' || value === 'scroll';
  const focusScrollers = () => {
    for (const element of document.querySelectorAll('body *:not(td, th, tr, thead, tbody, canvas, svg *)')) {
      if (element.hasAttribute('tabindex')) continue;
      const style = getComputedStyle(element);
      if (
        (scrolls(style.overflowX) && element.scrollWidth > element.clientWidth) ||
        (scrolls(style.overflowY) && element.scrollHeight > element.clientHeight)
      )
        element.tabIndex = 0;
    }
  };

  const stretch = (event) => {
    if (!fromApp(event, 'stretch')) return;
    document.documentElement.classList.add('rotavia-stretch');
    requestAnimationFrame(focusScrollers);
  };

  const receive = (event) => {
    if (!fromApp(event, 'page') || typeof event.data.html !== 'string') return;
    window.removeEventListener('message', receive);
    document.open();
    document.write(event.data.html);
    document.close();
    // Opening the document dropped this window's listeners.
    window.addEventListener('message', stretch);
    window.addEventListener('resize', focusScrollers);
    if (document.readyState === 'complete') focusScrollers();
    else window.addEventListener('load', focusScrollers);
  };

  window.addEventListener('message', receive);
})();
