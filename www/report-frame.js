// Takes the report page the app posts and makes it this frame's document, so its scripts run as in a page
// of its own. The frame is sandboxed without same-origin: nothing here can reach the app.
(() => {
  const app = window.parent;
  const fromApp = (event, type) => event.source === app && event.data !== null && event.data?.type === type;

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
