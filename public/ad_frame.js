// The ad frame: runs Google Publisher Tag for one banner inside a sandbox without the app's
// origin, and tells the app "ready", then "loaded" or "failed" (once) by postMessage.
(() => {
  const tagUrl = 'https://securepubads.g.doubleclick.net/tag/js/gpt.js';
  const loadTimeoutMs = 15000;

  const params = new URLSearchParams(location.hash.slice(1));
  const bannerId = params.get('id') || '';
  const adUnitId = params.get('unit') || '';
  const width = Number(params.get('w'));
  const height = Number(params.get('h'));
  // The document's own origin is opaque; the address it was loaded from is the app's.
  const appOrigin = location.origin;
  let settled = false;

  function send(message) {
    parent.postMessage({ kind: 'zantrel-ad-frame', bannerId, ...message }, appOrigin);
  }

  function loaded() {
    if (settled) return;
    settled = true;
    send({ type: 'loaded' });
  }

  function failed(code, message) {
    if (settled) return;
    settled = true;
    send({ type: 'failed', error: { code, message } });
  }

  send({ type: 'ready' });

  if (adUnitId === '' || !(width > 0) || !(height > 0)) {
    failed('invalid-request', 'The banner has no ad unit or size');
    return;
  }

  setTimeout(() => failed('timeout', 'No ad was shown in time'), loadTimeoutMs);

  window.googletag = window.googletag || { cmd: [] };
  const tag = document.createElement('script');
  tag.src = tagUrl;
  tag.async = true;
  tag.onerror = () => failed('network', 'The ad script could not be loaded');
  document.head.appendChild(tag);

  window.googletag.cmd.push(() => {
    try {
      const googletag = window.googletag;
      const slot = googletag.defineSlot(adUnitId, [width, height], 'ad');
      if (!slot) {
        failed('invalid-request', 'The ad slot could not be defined');
        return;
      }
      slot.addService(googletag.pubads());
      googletag.pubads().addEventListener('slotRenderEnded', (event) => {
        if (event.slot !== slot) return;
        if (event.isEmpty) failed('no-fill', 'No ad was returned for this request');
        else loaded();
      });
      googletag.enableServices();
      googletag.display('ad');
    } catch (error) {
      failed('internal-error', String(error));
    }
  });
})();
