// The launcher's header button and footer slot, the bridge first as on every page, and the
// update footer started on them.
import '../../src/renderer/bridge';
import { startUpdateFooter } from '../../src/renderer/update-view/footer';

document.body.innerHTML = '<header><button id="whats-new">What\'s new</button></header><main>launcher</main><footer id="update-footer"></footer>';
(window as unknown as { footer: unknown }).footer = startUpdateFooter(
  { footer: document.getElementById('update-footer')!, whatsNewButton: document.getElementById('whats-new') },
  window.orvane,
);
