// Runs in the sandboxed analytics frame: loads the tag script and hands it the commands its parent
// page sends. The frame has an opaque origin, so it answers only its parent on the application origin.
(() => {
  const config = document.currentScript ? document.currentScript.dataset : {};
  const parentOrigin = config.origin || '';
  const address = config.tag || '';
  const COMMAND = 'vyrTag';
  const tell = (state) => window.parent.postMessage({ vyrTag: state }, parentOrigin);
  if (!address) {
    tell('unavailable');
    return;
  }
  window.addEventListener('message', (event) => {
    if (event.source !== window.parent || event.origin !== parentOrigin) return;
    const data = event.data;
    if (data?.vyrTag !== 'command' || !Array.isArray(data.command)) return;
    const run = window[COMMAND];
    if (typeof run !== 'function') return;
    try {
      run(...data.command);
    } catch {
      // The tag's own failure stays in the frame.
    }
  });
  const script = document.createElement('script');
  script.async = true;
  script.src = address;
  script.onload = () => tell(typeof window[COMMAND] === 'function' ? 'ready' : 'failed');
  script.onerror = () => tell('failed');
  document.head.appendChild(script);
})();
