// The launcher's update footer and the What's new sheet. The page decides nothing about
// updates: it renders the state the main process sends through `view` and passes the three
// buttons on as requests; a refused press shows a note for 6 s.
import type { Bridge } from '../bridge';
import { MAIN_NOTICES, REQUESTS } from '../../shared/bridge-protocol';
import { PRODUCT } from '../../shared/product';
import type { ChangelogAnswer, UpdateState } from '../../shared/update-types';
import { installRefusedNote, refusedNote, view, type FooterButton } from './view';
import { bestEffort } from '../../shared/failures';

/**
 * How long a note stands in for the sub line. Each setNote call drops the running count, so the
 * time is measured from the latest note.
 */
export const NOTE_MS = 6000;
/**
 * The up-to-date line is worded in whole minutes, so a redraw every 30 s keeps it about half a
 * minute behind at worst.
 */
export const UPTODATE_REFRESH_MS = 30_000;

export interface FooterSlots {
  /** The element the footer fills. */
  footer: HTMLElement;
  /** The header's What's new button, when the page has one. */
  whatsNewButton?: HTMLElement | null;
  /** Where the sheet's layer goes; the page's body by default. */
  sheetHost?: HTMLElement;
}

export interface UpdateFooter {
  render(): void;
  /**
   * Resolves also when the changelog could not be fetched; the sheet then stays closed.
   */
  openWhatsNew(): Promise<void>;
  closeWhatsNew(): void;
}

/**
 * The [hidden] rule is needed because .wn-layer sets display: flex, which would otherwise beat the
 * browser's own rule for the hidden attribute and leave the closed sheet covering the page.
 */
const STYLE = `
/* Kept in sight at the window's bottom edge while the launcher scrolls. */
.uf { position: sticky; bottom: 0; z-index: 5; display: flex; align-items: center; flex-wrap: wrap; gap: 8px 12px; padding-top: 10px; background: var(--bg, #0f0f12); border-top: 1px solid var(--line, #26262e); }
.uf-line { position: absolute; left: 0; top: -1px; height: 2px; width: 100%; background: transparent; }
.uf-line > div { height: 100%; width: 0; background: var(--accent, #ff5a5f); transition: width 0.2s; }
.uf-dot { width: 8px; height: 8px; border-radius: 50%; flex: none; background: #6b6b76; }
.uf-dot[data-tone="ok"] { background: #3ecf8e; }
.uf-dot[data-tone="busy"] { background: #f5b841; animation: uf-pulse 1.2s ease-in-out infinite; }
.uf-dot[data-tone="error"] { background: #ff5a5f; }
@media (prefers-reduced-motion: reduce) { .uf-dot[data-tone="busy"] { animation: none; } }
@keyframes uf-pulse { 50% { opacity: 0.35; } }
.uf-texts { flex: 1 1 180px; min-width: 0; display: flex; flex-direction: column; }
.uf-text { font-weight: 600; }
.uf-sub { color: var(--dim, #8b8b96); font-size: 12px; min-height: 1em; }
.uf-sub.uf-note { color: #f5b841; }
.uf-buttons { display: flex; flex-wrap: wrap; gap: 6px; margin-left: auto; }
.uf-buttons button { padding: 5px 10px; border-radius: 8px; border: 1px solid var(--line, #26262e); background: var(--card, #17171c); cursor: pointer; }
.uf-buttons button.uf-primary { background: var(--accent, #ff5a5f); border-color: var(--accent, #ff5a5f); color: #fff; }
.uf-buttons button:disabled { opacity: 0.55; cursor: default; }
.uf-line[hidden], .wn-layer[hidden] { display: none; }
.wn-layer { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.55); display: flex; align-items: center; justify-content: center; padding: 16px; z-index: 50; }
.wn-card { width: 100%; max-width: 400px; max-height: 100%; display: flex; flex-direction: column; background: var(--card, #17171c); border: 1px solid var(--line, #26262e); border-radius: 12px; }
.wn-title { display: flex; align-items: baseline; gap: 8px; padding: 12px 14px; border-bottom: 1px solid var(--line, #26262e); }
.wn-title h2 { margin: 0; font-size: 15px; }
.wn-title .wn-version { color: var(--dim, #8b8b96); flex: 1; }
.wn-close { padding: 5px 10px; border-radius: 8px; border: 1px solid var(--line, #26262e); background: var(--chosen, #2b2b35); cursor: pointer; }
.wn-body { overflow-y: auto; padding: 10px 14px 14px; }
.wn-entry + .wn-entry { margin-top: 12px; }
.wn-head { display: flex; align-items: baseline; gap: 8px; font-weight: 600; }
.wn-tag { font-size: 11px; font-weight: 500; padding: 1px 6px; border-radius: 6px; background: var(--chosen, #2b2b35); }
.wn-date, .wn-empty { color: var(--dim, #8b8b96); font-size: 12px; font-weight: 400; }
.wn-entry ul { margin: 6px 0 0; padding-left: 18px; }
`;

/**
 * Text goes in through textContent, so release notes and labels show as written and are not parsed
 * as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Identifies a set of buttons by what view gave for it. The primary flag is left out because sets
 * that differ in it also differ in their ids: Update now is primary only while the later button
 * stands beside it.
 */
const buttonsKey = (b: FooterButton[]) => JSON.stringify(b.map((x) => [x.id, x.label, x.disabled]));

/** Builds the footer into its slot and starts it (the launcher does not wait for this). */
export function startUpdateFooter(slots: FooterSlots, bridge: Bridge): UpdateFooter {
  const doc = slots.footer.ownerDocument;
  // The id keeps the style sheet to one copy per document, however often a footer is started.
  if (!doc.getElementById('update-footer-style')) {
    const style = el('style');
    style.id = 'update-footer-style';
    style.textContent = STYLE;
    doc.head.append(style);
  }

  // Footer elements.
  const footer = slots.footer;
  footer.replaceChildren();
  footer.classList.add('uf');
  footer.setAttribute('aria-label', 'Updates');
  const line = el('div', 'uf-line');
  line.setAttribute('role', 'progressbar');
  line.setAttribute('aria-label', 'Update download');
  line.setAttribute('aria-valuemin', '0');
  line.setAttribute('aria-valuemax', '100');
  line.hidden = true;
  const fill = el('div');
  line.append(fill);
  const dot = el('span', 'uf-dot');
  const texts = el('div', 'uf-texts');
  const text = el('span', 'uf-text', PRODUCT.name);
  const sub = el('span', 'uf-sub');
  texts.append(text, sub);
  const buttons = el('div', 'uf-buttons');
  footer.append(line, dot, texts, buttons);

  // The sheet.
  const layer = el('div', 'wn-layer');
  layer.hidden = true;
  const card = el('div', 'wn-card');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-label', "What's new");
  const title = el('div', 'wn-title');
  const heading = el('h2', undefined, "What's new");
  const versionText = el('span', 'wn-version');
  const close = el('button', 'wn-close', 'Close');
  title.append(heading, versionText, close);
  const body = el('div', 'wn-body');
  card.append(title, body);
  layer.append(card);
  (slots.sheetHost ?? doc.body).append(layer);

  // The latest state from the main process, null until a notice or an answer arrives. It is
  // replaced whole; render works on a copy.
  let last: UpdateState | null = null;
  let appVersion = '';
  let note = '';
  let noteTimer: ReturnType<typeof setTimeout> | null = null;
  // Key of the buttons now in the page. Setting it to an empty string forces a rebuild, since even
  // an empty list has the key "[]".
  let shownButtons = '';
  let built = false;
  let building: Promise<boolean> | null = null;

  function render(): void {
    // A copy, so that filling in the missing version below does not write into the stored state.
    const state = last ? { ...last } : null;
    if (state && !state.current) state.current = appVersion;
    // Without a state, an object holding just the version reaches view's default case: the product
    // name, the version if known, and a Check for updates button.
    const v = view(state ?? ({ current: appVersion } as UpdateState), Date.now());
    dot.dataset.tone = v.tone;
    text.textContent = v.text;
    // A note covers the sub line alone; the main text, the dot and the progress line keep
    // following the state.
    sub.textContent = note || v.sub;
    sub.classList.toggle('uf-note', note !== '');
    // Compared with null because 0 is real progress: a download at 0% shows the line with an empty
    // fill.
    if (v.progress === null) {
      line.hidden = true;
    } else {
      line.hidden = false;
      fill.style.width = `${v.progress}%`;
      line.setAttribute('aria-valuenow', String(v.progress));
    }
    // Rebuilt only when the set changed, so a progress notice keeps the keyboard focus.
    const key = buttonsKey(v.buttons);
    if (key !== shownButtons) {
      shownButtons = key;
      buttons.replaceChildren(
        ...v.buttons.map((b) => {
          const btn = el('button', b.primary ? 'uf-primary' : undefined, b.label);
          btn.type = 'button';
          btn.dataset.action = b.id;
          btn.disabled = b.disabled;
          return btn;
        }),
      );
    }
  }

  // Shows a note, or with an empty string clears the current one at once. The button key is reset
  // because press disabled the button in the page behind view's back: after a refused check the
  // set is often unchanged, and without a rebuild the button would stay disabled.
  function setNote(next: string): void {
    note = next;
    shownButtons = '';
    // Without this an earlier note's timer would cut a later one short: notes at 0 s and 4 s would
    // both end at 6 s, where the second should last until 10 s.
    if (noteTimer) clearTimeout(noteTimer);
    noteTimer = null;
    if (note) {
      noteTimer = setTimeout(() => {
        noteTimer = null;
        note = '';
        render();
      }, NOTE_MS);
    }
    render();
  }

  // Runs one button's request. The button is disabled first so a second click does not send it
  // again, and the closing setNote call puts fresh buttons in its place.
  async function press(btn: HTMLButtonElement): Promise<void> {
    btn.disabled = true;
    let next = '';
    const action = btn.dataset.action;
    if (action === 'check') {
      // A request that fails outright becomes null: the state stays, no note shows and the button
      // simply comes back.
      const answer = await bridge.request(REQUESTS.checkNow).catch(() => null);
      if (answer?.state) last = answer.state;
      if (answer && !answer.ok) next = refusedNote(answer.reason);
    } else if (action === 'now') {
      const ok = await bridge.request(REQUESTS.restartToInstall).catch(() => false);
      // Anything but true counts as refused, a failed request included.
      if (ok !== true) {
        // Busy, or nothing ready after all (a state this page missed): the fresh state tells which.
        last = await bridge.request(REQUESTS.updateState).catch(() => last);
        // Must follow the fresh state: with status "ready" the note blames a running recording or
        // export, with any other it says nothing is ready.
        next = installRefusedNote(last);
      }
    } else if (action === 'later') {
      await bestEffort(bridge.request(REQUESTS.installLater));
    }
    setNote(next);
  }

  // Fills the sheet from the changelog answer. An answer whose entries are not an array is treated
  // like an empty one and gets the line about missing release notes.
  function build(answer: ChangelogAnswer): void {
    versionText.textContent = `version ${answer.current}`;
    // Clears what an earlier build may have left half done when it threw.
    body.replaceChildren();
    const entries = Array.isArray(answer.entries) ? answer.entries : [];
    if (entries.length === 0) body.append(el('p', 'wn-empty', 'No release notes are bundled with this build.'));
    for (const entry of entries) {
      const block = el('section', 'wn-entry');
      const head = el('div', 'wn-head');
      head.append(el('span', 'wn-v', entry.version));
      if (entry.version === answer.current) head.append(el('span', 'wn-tag', 'this build'));
      if (entry.date) head.append(el('span', 'wn-date', entry.date));
      const list = el('ul');
      for (const n of entry.notes) list.append(el('li', undefined, n));
      block.append(head, list);
      body.append(block);
    }
    // Set last, so a build that throws partway leaves it false and the next opening asks again.
    built = true;
  }

  async function openWhatsNew(): Promise<void> {
    // Once filled, the sheet reopens from what it holds, without another request.
    if (!built) {
      // One changelog request at a time; a failed one leaves the sheet closed for the next try.
      building ??= bridge
        .request(REQUESTS.changelog)
        .then((a) => (build(a), true))
        .catch(() => false)
        .finally(() => (building = null));
      // Calls made while the request runs wait on the same promise. It gives true only after build
      // has finished, so an empty sheet is not shown.
      if (!(await building)) return;
    }
    layer.hidden = false;
    // Must come after the layer is shown, since a hidden element cannot take the focus.
    close.focus();
  }

  function closeWhatsNew(): void {
    layer.hidden = true;
  }

  // 1. Wiring.
  slots.whatsNewButton?.addEventListener('click', () => void openWhatsNew());
  close.addEventListener('click', closeWhatsNew);
  layer.addEventListener('click', (e) => {
    // Clicks inside the card bubble up to the layer too, so only those that began outside it close
    // the sheet.
    if (!card.contains(e.target as Node)) closeWhatsNew();
  });
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !layer.hidden) closeWhatsNew();
  });
  // One listener on the container, because render replaces the buttons and listeners on them would
  // go with them.
  buttons.addEventListener('click', (e) => {
    // Gives null for a click in the gap between two buttons.
    const btn = (e.target as HTMLElement).closest('button');
    if (btn && !btn.disabled) void press(btn);
  });

  // 2. The state notice.
  bridge.subscribe(MAIN_NOTICES.updateState, (s: UpdateState) => {
    // Redraws at once, even before the startup requests below have answered. A note on show and
    // its timer are left alone.
    last = s;
    render();
  });

  // Not awaited, so the caller gets its footer at once. Each request handles its own failure, so
  // one that fails does not stop the steps after it.
  void (async () => {
    // 3. The version, then the state; a failed request leaves the value as it was.
    appVersion = await bridge.request(REQUESTS.appVersion).then(String, () => appVersion);
    // The fallback reads the state at the moment of failure, so a notice that came in meanwhile is
    // kept.
    last = await bridge.request(REQUESTS.updateState).catch(() => last);
    // 4.
    render();
    // 5. The relative time of the last check stays true while the launcher stays open.
    setInterval(() => {
      // Of the texts view makes, only the up-to-date one depends on the clock, so other states
      // need no redraw here.
      if (last?.status === 'uptodate') render();
    }, UPTODATE_REFRESH_MS);
    // 6. Once after an update, the sheet opens by itself.
    const seen = await bridge.request(REQUESTS.takeWhatsNew).catch(() => null);
    if (seen?.show) await openWhatsNew();
  })();

  return { render, openWhatsNew, closeWhatsNew };
}
