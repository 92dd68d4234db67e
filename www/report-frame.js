// Takes the report page the app posts and makes it this frame's document, so its scripts run as in a page
// of its own. The frame is sandboxed without same-origin: nothing here can reach the app.
(() => {
  const app = window.parent;
  const fromApp = (event, type) => event.source === app && event.data !== null && event.data?.type === type;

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
