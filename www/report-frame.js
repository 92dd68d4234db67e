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

  const stretch = (event) => {
    if (fromApp(event, 'stretch')) document.documentElement.classList.add('rotavia-stretch');
  };

  const receive = (event) => {
    if (!fromApp(event, 'page') || typeof event.data.html !== 'string') return;
    window.removeEventListener('message', receive);
    document.open();
    document.write(event.data.html);
    document.close();
    // Opening the document dropped this window's listeners.
    window.addEventListener('message', stretch);
  };

  window.addEventListener('message', receive);
})();
